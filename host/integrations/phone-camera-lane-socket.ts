/**
 * Socket chores shared by the receiver's three lanes: waiting for a handshake's one answer,
 * closing with a code, dropping without one, and writing a raw refusal before the upgrade.
 * A closed or broken socket is never an error worth reporting here: the lane's own close
 * handling decides what a loss means.
 */
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { Timers } from '../../bridge/time';
import type { LaneClose } from './phone-camera-wire';
import { toBuffer } from './phone-camera-protocol';

/** The one answer a handshake waits for. */
export type HandshakeAnswer =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'binary' }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'timed-out' };

export interface PendingHandshake {
  /** Ends the wait without an answer (stop); the callback is not called. */
  cancel(): void;
}

/**
 * Calls `onAnswer` once, synchronously from the socket's own event, so the caller can
 * install the lane and its listeners before the phone's next message is read.
 */
export function awaitHandshakeAnswer(
  socket: WebSocket,
  timeoutMs: number,
  timers: Timers,
  onAnswer: (answer: HandshakeAnswer) => void,
): PendingHandshake {
  let settled = false;
  const finish = (answer: HandshakeAnswer | null) => {
    if (settled) return;
    settled = true;
    timers.clearTimeout(timer);
    socket.off('message', onMessage);
    socket.off('close', onGone);
    socket.off('error', onGone);
    if (answer !== null) onAnswer(answer);
  };
  // ws hands text over as a Buffer too; only the flag tells the two apart.
  const onMessage = (data: WebSocket.RawData, isBinary: boolean) =>
    finish(isBinary ? { kind: 'binary' } : { kind: 'text', text: toBuffer(data).toString('utf8') });
  const onGone = () => finish({ kind: 'disconnected' });
  socket.on('message', onMessage);
  socket.on('close', onGone);
  socket.on('error', onGone);
  const timer = timers.setTimeout(() => finish({ kind: 'timed-out' }), timeoutMs);
  return { cancel: () => finish(null) };
}

export function isSocketOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

/** Drops the connection without a close frame. */
export function dropSocket(socket: WebSocket): void {
  try {
    socket.terminate();
  } catch {
    // Already gone.
  }
}

/** Closes with the lane's code and reason, or drops when a close frame cannot go out. */
export function closeSocket(socket: WebSocket, close: LaneClose): void {
  try {
    socket.close(close.code, close.reason);
  } catch {
    dropSocket(socket);
  }
}

/** Sends one text line while the socket is open; false when it could not be sent. */
export function sendText(socket: WebSocket, line: string): boolean {
  if (!isSocketOpen(socket)) return false;
  try {
    socket.send(line);
    return true;
  } catch {
    return false;
  }
}

/** Writes a refused upgrade's answer, then drops the connection. */
export function refuseUpgrade(socket: Socket, response: string): void {
  try {
    socket.end(response, () => socket.destroy());
  } catch {
    socket.destroy();
  }
}

/** Zero-fills a received message whatever form ws gave it in. */
export function zeroFillMessage(data: WebSocket.RawData): void {
  if (Array.isArray(data)) for (const part of data) part.fill(0);
  else if (data instanceof ArrayBuffer) new Uint8Array(data).fill(0);
  else data.fill(0);
}
