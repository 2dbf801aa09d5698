/**
 * What the preload needs of the page side of the desktop platform's channels. Electron's
 * `ipcRenderer` fits it as it is; tests hand in an in-memory stand-in.
 *
 * Pure module: no platform imports.
 */

/** The transport detail that comes with every event; the page never sees it. */
export interface BridgeIpcEvent {
  /** Message ports transferred with the event, in the order the host attached them. */
  readonly ports: readonly BridgeMessagePort[];
}

/** One end of a direct message channel; only closing is needed here, the rest is the page's. */
export interface BridgeMessagePort {
  close(): void;
}

export type BridgeIpcListener = (event: BridgeIpcEvent, ...args: unknown[]) => void;

export interface BridgeIpc {
  /** Calls the host's handler of a request channel; rejects when the handler fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message; the host never answers it. */
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeIpcListener): unknown;
  removeListener(channel: string, listener: BridgeIpcListener): unknown;
}
