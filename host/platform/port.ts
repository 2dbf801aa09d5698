/**
 * The narrow port through which the host reaches the desktop platform. `electron.ts` adapts
 * Electron's API to it; tests run the host on the in-memory platform of `test/support/`.
 * Nothing else in `host/` imports Electron.
 */

/** A window's page contents, as the host sees the sender of a message or the target of an event. */
export interface WebContentsPort {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page's current address; empty while nothing has loaded. */
  getURL(): string;
  /** Sends an event to the page. The payload is copied at call time. */
  send(channel: string, ...args: unknown[]): void;
  /** Sends an event carrying transferred message ports. */
  postMessage(channel: string, message: unknown, transfer: readonly MessagePortMainPort[]): void;
}

/** One end of a direct message channel between two windows. */
export interface MessagePortMainPort {
  close(): void;
}

export interface MessageChannelPort {
  readonly port1: MessagePortMainPort;
  readonly port2: MessagePortMainPort;
}

/** The sender of a request or one-way message. */
export interface IpcSenderContext {
  readonly sender: WebContentsPort;
  /** The address of the frame that sent it, when the platform knows one. */
  readonly senderFrameUrl: string | null;
}

export type IpcRequestListener = (context: IpcSenderContext, ...args: unknown[]) => unknown;
export type IpcOneWayListener = (context: IpcSenderContext, ...args: unknown[]) => void;

export interface IpcPort {
  /** Serves a request channel; a thrown error or rejection reaches the caller as a failed request. */
  handle(channel: string, listener: IpcRequestListener): void;
  /** Listens on a one-way channel. Request and one-way channels are separate namespaces. */
  on(channel: string, listener: IpcOneWayListener): void;
}
