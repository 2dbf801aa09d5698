/**
 * A window's page contents as the host sees it. Like the real platform, a send copies its
 * payload at call time (structured clone), so a test can zero-fill the host's buffer after a
 * send and still read what the page received; a send to a destroyed contents throws.
 */
import type { MessageChannelPort, MessagePortMainPort, WebContentsPort } from '../../host/platform/port';

export type ContentsEvent =
  | { readonly kind: 'send'; readonly channel: string; readonly args: unknown[] }
  | {
      readonly kind: 'post';
      readonly channel: string;
      readonly message: unknown;
      readonly transfer: readonly MessagePortMainPort[];
    };

/** Sends and posts of several contents in one order, to check which window was served first. */
export type ContentsJournal = { readonly contentsId: number; readonly event: ContentsEvent }[];

export class FakeWebContents implements WebContentsPort {
  /** Every send and port post, in order, with the payloads as copied at send time. */
  readonly events: ContentsEvent[] = [];
  /** Set to make every send throw, as a contents failing to serialise would. */
  sendFailure: Error | null = null;
  /** Set to make every port post throw. */
  postFailure: Error | null = null;
  private destroyed = false;
  private readonly destroyHooks: (() => void)[] = [];

  constructor(
    readonly id: number,
    private url = 'file:///app/index.html',
    private readonly journal: ContentsJournal | null = null,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  navigate(url: string): void {
    this.url = url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.sendFailure) throw this.sendFailure;
    this.record({ kind: 'send', channel, args: structuredClone(args) });
  }

  postMessage(channel: string, message: unknown, transfer: readonly MessagePortMainPort[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.postFailure) throw this.postFailure;
    this.record({ kind: 'post', channel, message: structuredClone(message), transfer });
  }

  /** What the platform's one-shot "destroyed" listener does. */
  onceDestroyed(hook: () => void): void {
    this.destroyHooks.push(hook);
  }

  get destroyHookCount(): number {
    return this.destroyHooks.length;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const hook of this.destroyHooks.splice(0)) hook();
  }

  private record(event: ContentsEvent): void {
    this.events.push(event);
    this.journal?.push({ contentsId: this.id, event });
  }

  /** The first payload of every send on `channel`, oldest first. */
  sentOn<T = unknown>(channel: string): T[] {
    return this.events.flatMap((event) =>
      event.kind === 'send' && event.channel === channel ? [event.args[0] as T] : [],
    );
  }

  postedOn(channel: string): Extract<ContentsEvent, { kind: 'post' }>[] {
    return this.events.filter(
      (event): event is Extract<ContentsEvent, { kind: 'post' }> =>
        event.kind === 'post' && event.channel === channel,
    );
  }
}

export class FakeMessagePort implements MessagePortMainPort {
  closed = false;

  constructor(readonly name: string) {}

  close(): void {
    this.closed = true;
  }
}

export interface FakeMessageChannel extends MessageChannelPort {
  readonly port1: FakeMessagePort;
  readonly port2: FakeMessagePort;
}

export function createFakeMessageChannel(): FakeMessageChannel {
  return { port1: new FakeMessagePort('port1'), port2: new FakeMessagePort('port2') };
}
