import type { EventChannelName, EventPayload } from '../bridge/channels';
import type { WindowPort } from './platform/port';

/** The arguments of an event: none for a payload-less channel, else the one payload. */
export type EventArgs<C extends EventChannelName> = [EventPayload<C>] extends [void] ? [] : [EventPayload<C>];

/**
 * Sends an event of the channel table to a window's page. A window that is gone, or whose
 * page is gone, is skipped silently: it has no one left to tell. Answers whether it was sent.
 */
export function sendToWindow<C extends EventChannelName>(
  window: WindowPort | null,
  channel: C,
  ...payload: EventArgs<C>
): boolean {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
  try {
    window.webContents.send(channel, ...payload);
    return true;
  } catch {
    return false;
  }
}
