/**
 * Who may call the host. Every route names one of these gates; a gate looks only at who
 * sent the message (the sender's contents, its frame's address and which window it is),
 * never at the payload.
 */
import { liveWindow, type HostState } from './host-state';
import type { IpcSenderContext, WebContentsPort, WindowPort } from './platform/port';
import type { SenderGate } from './routes';

const LOOPBACK_DEV_HOSTS = new Set(['localhost', '127.0.0.1']);

function parseAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The development server: plain http on the loop-back host, any port. */
export function isDevServerAddress(url: string): boolean {
  const parsed = parseAddress(url);
  return parsed?.protocol === 'http:' && LOOPBACK_DEV_HOSTS.has(parsed.hostname);
}

/** Windows paths ignore letter case, and the platform may spell a drive letter either way. */
function comparablePath(pathname: string): string {
  return /^\/[A-Za-z]:/.test(pathname) ? pathname.toLowerCase() : pathname;
}

/**
 * The packaged pages (a local file inside the pages folder, whose address is
 * `pagesFolderUrl`) and the development server. Any other local file (a download, a file
 * dropped on a window) is a stranger, as is text that is no address.
 */
export function isTrustedRenderer(url: string, pagesFolderUrl: string): boolean {
  const parsed = parseAddress(url);
  if (!parsed) return false;
  if (parsed.protocol !== 'file:') return isDevServerAddress(url);
  const folder = parseAddress(pagesFolderUrl.endsWith('/') ? pagesFolderUrl : `${pagesFolderUrl}/`);
  return (
    folder?.protocol === 'file:' &&
    parsed.host === folder.host &&
    comparablePath(parsed.pathname).startsWith(comparablePath(folder.pathname))
  );
}

/**
 * Whether a navigation stays on the page a window was loaded with. A host window shows one
 * page for its whole life; anything else (another page, a dropped file) would replace it.
 */
export function isSamePage(url: string, pageUrl: string): boolean {
  const target = parseAddress(url);
  const page = parseAddress(pageUrl);
  if (!target || !page) return false;
  target.hash = '';
  page.hash = '';
  if (target.protocol === 'file:' && page.protocol === 'file:') {
    return (
      target.host === page.host &&
      comparablePath(target.pathname) === comparablePath(page.pathname) &&
      target.search === page.search
    );
  }
  return target.href === page.href;
}

function isAlive(contents: WebContentsPort | null | undefined): contents is WebContentsPort {
  return !!contents && !contents.isDestroyed();
}

function isContentsOf(contents: WebContentsPort, window: WindowPort | null): boolean {
  const live = liveWindow(window);
  return !!live && !live.webContents.isDestroyed() && live.webContents.id === contents.id;
}

/**
 * The sending frame's address. A frame the platform no longer knows (it navigated away, or
 * was destroyed, while its message was on the way) has none; the page's current address
 * would vouch for a document that did not send the message, so such a sender gets no trust.
 */
function senderAddress(context: IpcSenderContext): string {
  return context.senderFrameUrl ?? '';
}

export interface TrustGates {
  /** `isTrustedRenderer` with the host's own pages folder. */
  isTrustedRenderer(url: string): boolean;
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

export function createTrustGates(state: HostState, pagesFolderUrl: string): TrustGates {
  const isTrusted = (url: string) => isTrustedRenderer(url, pagesFolderUrl);
  const isVelquoraWindowContents = (contents: WebContentsPort | null): boolean =>
    isAlive(contents) &&
    (isContentsOf(contents, state.studioWindow) || isContentsOf(contents, state.output.outputWindow)) &&
    isTrusted(contents.getURL());

  const isLiveOutputSender: SenderGate = (context) => isContentsOf(context.sender, state.output.outputWindow);

  const isVelquoraWindow: SenderGate = (context) => isVelquoraWindowContents(context.sender);

  return {
    isTrustedRenderer: isTrusted,
    isTrustedMainRenderer: (context) =>
      isAlive(context.sender) &&
      isContentsOf(context.sender, state.studioWindow) &&
      isTrusted(context.sender.getURL()),
    isStudioSender: (context) =>
      isTrusted(senderAddress(context)) && isContentsOf(context.sender, state.studioWindow),
    isVelquoraWindow,
    isLiveOutputSender,
    isTrustedLiveOutput: (context) => isLiveOutputSender(context) && isVelquoraWindow(context),
    isTrustedPage: (context) => isTrusted(senderAddress(context)),
    isVelquoraWindowContents,
  };
}
