/**
 * Puts the message-level simulated phone on real sockets: `ws` clients to the loop-back
 * address (bound to 127.0.0.2 or 127.0.0.3 where two phones must differ), and raw `net`
 * sockets for the exact bytes of a refused upgrade. The pairing link may name a LAN
 * address; the driver always connects to 127.0.0.1 on the link's port.
 *
 * Like the real app it refuses what it does not accept: a challenge, READY or
 * confirmation that does not verify rejects the step.
 */
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { PhoneCameraLane } from '../../host/integrations/phone-camera-wire';
import { SimulatedPhone, type SimulatedPhoneOptions, type SimulatedPreviewMode } from './simulated-phone';

export type LaneMessage =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly data: Buffer };

export interface LaneClosed {
  readonly code: number;
  readonly reason: string;
}

const STEP_TIMEOUT_MS = 3000;

/** Real-time wait for a condition that depends on socket traffic. */
export async function waitUntil(condition: () => boolean, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for a condition.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Lets the socket traffic already under way arrive. */
export function settleSockets(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class PhoneLaneSocket {
  readonly received: LaneMessage[] = [];
  private readCount = 0;
  private closedWith: LaneClosed | null = null;
  readonly closed: Promise<LaneClosed>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      this.received.push(
        isBinary ? { kind: 'binary', data: bytes } : { kind: 'text', text: bytes.toString('utf8') },
      );
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.closedWith = { code, reason: reason.toString('utf8') };
        resolve(this.closedWith);
      }),
    );
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  /** The next message not yet read; rejects when the lane closes first. */
  async next(timeoutMs = STEP_TIMEOUT_MS): Promise<LaneMessage> {
    await waitUntil(() => this.received.length > this.readCount || this.closedWith !== null, timeoutMs);
    const message = this.received[this.readCount];
    if (message === undefined) throw new Error(`Lane closed: ${JSON.stringify(this.closedWith)}`);
    this.readCount += 1;
    return message;
  }

  async nextText(timeoutMs?: number): Promise<string> {
    const message = await this.next(timeoutMs);
    if (message.kind !== 'text') throw new Error('Expected a text message.');
    return message.text;
  }

  async nextBinary(timeoutMs?: number): Promise<Buffer> {
    const message = await this.next(timeoutMs);
    if (message.kind !== 'binary') throw new Error(`Expected a binary message, got ${message.text}`);
    return message.data;
  }

  send(data: string | Buffer): void {
    this.ws.send(data, { binary: typeof data !== 'string' });
  }

  /** Several messages written in one go, so the desktop reads them in one turn. */
  sendBurst(messages: readonly Buffer[]): void {
    for (const message of messages) this.ws.send(message, { binary: true });
  }

  closeFromPhone(): void {
    this.ws.close(1000, 'phone closed');
  }

  /** A phone that vanishes without a close frame. */
  vanish(): void {
    this.ws.terminate();
  }
}

export interface LaneConnectOptions {
  readonly localAddress?: string;
  readonly headers?: Record<string, string>;
}

/** Opens one lane; rejects with the HTTP status when the upgrade is refused. */
export function openLane(
  port: number,
  target: string,
  options: LaneConnectOptions = {},
): Promise<PhoneLaneSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`, {
      localAddress: options.localAddress ?? '127.0.0.1',
      headers: options.headers ?? {},
      perMessageDeflate: false,
    });
    const lane = new PhoneLaneSocket(ws);
    ws.once('open', () => resolve(lane));
    ws.once('unexpected-response', (_request, response) => {
      reject(new Error(`Upgrade refused: ${response.statusCode}`));
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

/** Sends a raw request and answers every byte the desktop wrote before it dropped the connection. */
export function rawRequest(port: number, request: string, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.write(request);
    socket.setTimeout(STEP_TIMEOUT_MS, () => socket.destroy());
  });
}

export function upgradeRequest(target: string, extraHeaders = ''): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extraHeaders}\r\n`
  );
}

export interface StreamLane {
  readonly lane: PhoneLaneSocket;
  /** READY's payload, then VIDEO's for a phone with `video-control-v1`. */
  readonly readyPayloads: readonly string[];
}

/** One phone app over sockets: each lane opened, proved and confirmed as the real one does. */
export class PhoneSocketDriver {
  readonly phone: SimulatedPhone;

  constructor(pairingLink: string, options: SimulatedPhoneOptions & { localAddress?: string } = {}) {
    this.phone = new SimulatedPhone(pairingLink, options);
    this.localAddress = options.localAddress ?? '127.0.0.1';
  }

  private readonly localAddress: string;

  get port(): number {
    return this.phone.link.port;
  }

  openLane(lane: PhoneCameraLane, target = this.phone.upgradeTarget(lane)): Promise<PhoneLaneSocket> {
    const headers: Record<string, string> =
      lane === 'stream' ? { 'x-tandrix-capabilities': this.phone.capabilityHeader() } : {};
    return openLane(this.port, target, { localAddress: this.localAddress, headers });
  }

  /** Opens `/stream` and waits for its CHALLENGE without answering it. */
  async openStreamChallenge(): Promise<{ lane: PhoneLaneSocket; challenge: string }> {
    const lane = await this.openLane('stream');
    return { lane, challenge: await lane.nextText() };
  }

  async connectStream(): Promise<StreamLane> {
    const { lane, challenge } = await this.openStreamChallenge();
    lane.send(this.phone.answerStreamChallenge(challenge));
    const readyPayloads = [this.phone.readServerControl(await lane.nextText())];
    if (!readyPayloads[0]?.startsWith('READY|2')) throw new Error(`Expected READY, got ${readyPayloads[0]}`);
    if (this.phone.has('video-control-v1'))
      readyPayloads.push(this.phone.readServerControl(await lane.nextText()));
    return { lane, readyPayloads };
  }

  /** Reads the next SCTRL line of a stream lane and answers its verified payload. */
  async readControl(lane: PhoneLaneSocket): Promise<string> {
    return this.phone.readServerControl(await lane.nextText());
  }

  async connectAudio(): Promise<PhoneLaneSocket> {
    const lane = await this.openLane('audio');
    lane.send(this.phone.answerAudioChallenge(await lane.nextText()));
    this.phone.confirmAudioReady(await lane.nextText());
    return lane;
  }

  async connectPreview(): Promise<{ lane: PhoneLaneSocket; mode: SimulatedPreviewMode }> {
    const lane = await this.openLane('preview');
    lane.send(this.phone.answerPreviewChallenge(await lane.nextText()));
    const mode = this.phone.confirmPreviewReady(await lane.nextText());
    return { lane, mode };
  }
}
