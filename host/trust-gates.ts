/**
 * Who may call the host. Every route names one of these gates; a gate looks only at who
 * sent the message (the sender's contents, its frame's address and which window it is),
 * never at the payload.
 */
import { liveWindow, type HostState } from './host-state';
import type { IpcSenderContext, WebContentsPort, WindowPort } from './platform/port';
import type { SenderGate } from './routes';

const LOOPBACK_DEV_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The packaged pages (any local file address) and the development server (plain http on
 * the loop-back host, any port). Anything else, including text that is no address, fails.
 */
export function isTrustedRenderer(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_DEV_HOSTS.has(parsed.hostname);
}

function isAlive(contents: WebContentsPort | null | undefined): contents is WebContentsPort {
  return !!contents && !contents.isDestroyed();
}

function isContentsOf(contents: WebContentsPort, window: WindowPort | null): boolean {
  const live = liveWindow(window);
  return !!live && !live.webContents.isDestroyed() && live.webContents.id === contents.id;
}

/**
 * The sending frame's address, else the address of the sender's page. A message can still
 * arrive after its page was destroyed; such a sender has no address, and so no trust.
 */
function senderAddress(context: IpcSenderContext): string {
  if (context.senderFrameUrl !== null) return context.senderFrameUrl;
  return isAlive(context.sender) ? context.sender.getURL() : '';
}

export interface TrustGates {
  /** The Studio window's own, live contents, showing a trusted page. */
  readonly isTrustedMainRenderer: SenderGate;
  /** The sending frame's address is trusted and the sender is the Studio window's contents. */
  readonly isStudioSender: SenderGate;
  /** The live contents of either window of the host, showing a trusted page. */
  readonly isVelquoraWindow: SenderGate;
  /** The Live Output window exists and the sender is its contents; the address is not tested. */
  readonly isLiveOutputSender: SenderGate;
  /** The Live Output window's contents, and one of the host's windows on a trusted page. */
  readonly isTrustedLiveOutput: SenderGate;
  /** Any window whose sending frame (else page) has a trusted address. */
  readonly isTrustedPage: SenderGate;
  /** `isVelquoraWindow` for contents that are not the sender of a message (permission checks). */
  isVelquoraWindowContents(contents: WebContentsPort | null): boolean;
}

export function createTrustGates(state: HostState): TrustGates {
  const isVelquoraWindowContents = (contents: WebContentsPort | null): boolean =>
    isAlive(contents) &&
    (isContentsOf(contents, state.studioWindow) || isContentsOf(contents, state.output.outputWindow)) &&
    isTrustedRenderer(contents.getURL());

  const isLiveOutputSender: SenderGate = (context) => isContentsOf(context.sender, state.output.outputWindow);

  const isVelquoraWindow: SenderGate = (context) => isVelquoraWindowContents(context.sender);

  return {
    isTrustedMainRenderer: (context) =>
      isAlive(context.sender) &&
      isContentsOf(context.sender, state.studioWindow) &&
      isTrustedRenderer(context.sender.getURL()),
    isStudioSender: (context) =>
      isTrustedRenderer(senderAddress(context)) && isContentsOf(context.sender, state.studioWindow),
    isVelquoraWindow,
    isLiveOutputSender,
    isTrustedLiveOutput: (context) => isLiveOutputSender(context) && isVelquoraWindow(context),
    isTrustedPage: (context) => isTrustedRenderer(senderAddress(context)),
    isVelquoraWindowContents,
  };
}
