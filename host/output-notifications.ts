/**
 * The texts the host derives from Live Output events: system notifications with their
 * dedupe keys, the cleaned detail they carry, and the status memory kept behind the fixed
 * window title. Nothing here is shown on the captured video surface.
 *
 * Pure module.
 */
import type { OutputStatusMessage, StreamHealth } from '../bridge/output-contract';
import { providerHostPatternSource } from '../bridge/provider-hosts';
import { isPlainRecord } from '../bridge/shape';

export interface OutputNotification {
  title: string;
  body: string;
  silent: boolean;
  /** Dedupe key: the same key is not shown again within the repeat interval. */
  key: string;
}

export const OUTPUT_NOTIFICATION_REPEAT_MS = 15_000;
export const SANITIZED_DETAIL_MAX_CHARS = 600;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const WHITE_SPACE_RUNS = /\s+/g;
const PROVIDER_WORD = /\bvidu\b/gi;
const CAPTURE_TOOL_WORDS = /\bobs(?:\s+(?:studio|output))?(?:\s+output)?\b/gi;

/**
 * Builds the cleaner for one set of provider API domains (a setting; names below them count
 * too, as in the Studio's scrub). Provider hosts and the capture tool's name never reach a
 * user: the output window is what they see.
 */
export function createDetailSanitizer(providerApiDomains: readonly string[]): (text: string) => string {
  const hostPattern =
    providerApiDomains.length > 0
      ? new RegExp(
          `\\b(?:https?|wss?)://${providerHostPatternSource(providerApiDomains)}(?::\\d+)?(?:[/?#]\\S*)?`,
          'gi',
        )
      : null;
  return (text: string): string => {
    let cleaned = typeof text === 'string' ? text : '';
    if (hostPattern) cleaned = cleaned.replace(hostPattern, 'provider endpoint');
    return cleaned
      .replace(PROVIDER_WORD, 'live service')
      .replace(CAPTURE_TOOL_WORDS, 'output window')
      .replace(CONTROL_CHARACTERS, ' ')
      .replace(WHITE_SPACE_RUNS, ' ')
      .trim()
      .slice(0, SANITIZED_DETAIL_MAX_CHARS);
  };
}

/** Status texts recorded for the host's own use; the window title itself never changes. */
export function outputTitleForStatus(status: string | undefined): string {
  switch (status) {
    case 'idle':
      return 'READY';
    case 'connecting':
      return 'CONNECTING';
    case 'publishing':
      return 'WAITING FOR AI VIDEO';
    case 'receiving':
      return 'LIVE';
    case 'credential-expiring':
      return 'ROTATING LIVE SESSION';
    case 'error':
      return 'LIVE VIDEO UNAVAILABLE';
    case 'camera-switched':
      return 'LIVE · CAMERA UPDATED';
    case 'camera-switch-failed':
      return 'CAMERA SWITCH FAILED';
    case 'background-ready':
      return 'LIVE · CUSTOM BACKGROUND';
    case 'background-error':
      return 'LIVE · ORIGINAL BACKGROUND';
    default:
      return 'READY';
  }
}

export function outputStatusNotification(
  message: OutputStatusMessage,
  sanitizeDetail: (text: string) => string,
): OutputNotification {
  const detail = sanitizeDetail(message.detail || message.message || '');
  const key = (suffix: string) => `${message.sessionId}:${suffix}`;
  const cameraId = message.cameraDeviceId ?? '';
  switch (message.status) {
    case 'connecting':
      return {
        title: 'Velquora · Connecting',
        body: 'Connecting the camera and the existing live video session.',
        silent: true,
        key: key('connecting'),
      };
    case 'publishing':
      return {
        title: 'Velquora · Starting call',
        body: 'Camera video is publishing. Waiting for the processed video output.',
        silent: true,
        key: key('publishing'),
      };
    case 'receiving':
      return {
        title: 'Velquora · Call live',
        body: 'Processed video is live. The capture surface remains clean and video-only.',
        silent: true,
        key: key('receiving'),
      };
    case 'credential-expiring':
      return {
        title: 'Velquora · Refreshing call',
        body: 'Media authorization is being refreshed before expiry while the current live workflow is preserved.',
        silent: true,
        key: key('credential-expiring'),
      };
    case 'camera-switched':
      return {
        title: 'Velquora · Camera changed',
        body: detail || 'The selected camera is now active in the current live session.',
        silent: true,
        key: key(`camera-switched:${cameraId}`),
      };
    case 'camera-switch-failed':
      return {
        title: 'Velquora · Camera switch failed',
        body: 'The selected camera could not be activated. The current live camera remains unchanged where possible.',
        silent: false,
        key: key(`camera-switch-failed:${cameraId}`),
      };
    case 'background-ready':
      return {
        title: 'Velquora · Background ready',
        body: 'Custom background is active while DizeZoza remains live.',
        silent: true,
        key: key('background-ready'),
      };
    case 'background-error':
      return {
        title: 'Velquora · Background unavailable',
        body: 'Custom background is unavailable. DizeZoza continues with the original background.',
        silent: false,
        key: key(`background-error:${detail.slice(0, 80)}`),
      };
    case 'error':
      return {
        title: 'Velquora · Video stopped',
        body: message.frozenFrameHeld
          ? 'Live video stopped. The last good frame is being held while Velquora finishes the session safely.'
          : 'Live video could not continue. Open Velquora and try again when ready.',
        silent: false,
        key: key(`error:${message.diagnosticStage ?? ''}:${message.frozenFrameHeld ? 'held' : 'clear'}`),
      };
    default:
      return {
        title: 'Velquora · Output stopped',
        body: 'The live output stopped. Velquora is checking the final session state and releasing or recovering media devices as required.',
        silent: true,
        key: key('idle'),
      };
  }
}

export function outputHealthNotification(
  sessionId: string,
  previous: StreamHealth | null,
  next: StreamHealth,
): OutputNotification | null {
  if (previous === next) return null;
  if (next === 'stalled') {
    return {
      title: 'Velquora · Video recovering',
      body: 'Rendered frames stopped arriving. Recovery is running automatically; the capture surface remains video-only.',
      silent: false,
      key: `${sessionId}:health:stalled`,
    };
  }
  if (previous === 'stalled' && next === 'healthy') {
    return {
      title: 'Velquora · Video recovered',
      body: 'Rendered frames resumed and the live output is healthy again.',
      silent: true,
      key: `${sessionId}:health:recovered`,
    };
  }
  return null;
}

const BILLING_KEY_MAX_CHARS = 80;
const BILLING_TITLE_MAX_CHARS = 100;
const BILLING_BODY_MAX_CHARS = 240;

/** The notification a `billing:notify` request asks for, or null when it must answer false. */
export function billingNotification(input: unknown): OutputNotification | null {
  if (!isPlainRecord(input)) return null;
  const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
  const key = cut(input.key, BILLING_KEY_MAX_CHARS);
  const title = cut(input.title, BILLING_TITLE_MAX_CHARS);
  const body = cut(input.body, BILLING_BODY_MAX_CHARS);
  if (!key || !title || !body) return null;
  return { title, body, silent: input.silent === true, key: `billing:${key}` };
}

/**
 * One memory for every kind of output notification: a key seen less than 15 s ago is
 * skipped, and any other key in between lets it show again.
 */
export class NotificationMemory {
  private lastKey: string | null = null;
  private lastAtMs = 0;

  /** True when the notification should be shown now; records it either way. */
  admit(key: string, wallNowMs: number): boolean {
    if (key === this.lastKey && wallNowMs - this.lastAtMs < OUTPUT_NOTIFICATION_REPEAT_MS) return false;
    this.lastKey = key;
    this.lastAtMs = wallNowMs;
    return true;
  }
}
