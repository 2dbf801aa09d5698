/**
 * What the Live Output session tells the host: one status record per milestone with the
 * status's fixed friendly text, the moment rendered video is received, and the credential
 * boundary that asks the Studio window for the next segment. A caller's own words reach the
 * host only as the detail of a failure; everywhere else they go to the debug console alone.
 */
import type { OutputSessionPayload, OutputStatus, OutputStatusMessage } from '../bridge/output-contract';
import type { AliRtcEngine } from './rtc/sdk';
import { clearVideoReadinessListeners, isCurrentRun, type OutputSessionContext } from './session-context';

export const OUTPUT_STATUS_TEXTS: Readonly<Record<OutputStatus, string>> = Object.freeze({
  idle: 'Ready for the next live session.',
  connecting: 'Connecting to the live video service…',
  publishing: 'Preparing your live video…',
  receiving: 'Live video is ready.',
  'credential-expiring': 'Refreshing the live media session before its authorization expires…',
  error: 'Live video could not start. Return to Live Studio and review the diagnostic in Live Studio.',
  'camera-switched': 'Camera switched successfully.',
  'camera-switch-failed': 'Could not switch the camera. Check that it is connected and try again.',
  'background-ready': 'Custom background is active locally.',
  'background-error': 'Custom background is unavailable; DizeZoza remains live.',
});

const DETAIL_STATUSES: ReadonlySet<OutputStatus> = new Set([
  'error',
  'camera-switch-failed',
  'background-error',
]);
const DETAIL_MAX_LENGTH = 1000;
const DIAGNOSTIC_STAGE_MAX_LENGTH = 128;
const CAMERA_DEVICE_ID_MAX_LENGTH = 512;

export const RECEIVING_TEXT = 'The AI-rendered video stream is connected.';
export const CREDENTIAL_BOUNDARY_TEXT =
  'The RTC authorization is reaching its safe expiry boundary. Velquora is rolling into a fresh live segment before the media token becomes unusable.';

/** What one start holds for its own event handlers. */
export interface OutputSessionRun {
  readonly runId: number;
  readonly session: OutputSessionPayload;
  engine: AliRtcEngine | null;
  useTargetedRemoteVideo: boolean;
  /** Present only while a join attempt waits for the connected signal. */
  resolveJoinConnected: (() => void) | null;
  rendererSubscribeInFlight: boolean;
  authBoundarySignalled: boolean;
}

export function isCurrentSessionRun(context: OutputSessionContext, run: OutputSessionRun): boolean {
  return isCurrentRun(context, run.runId, run.session.sessionId);
}

function cut(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const kept = text.slice(0, maxLength);
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

/** The session's media token, so no text that passes here can carry it. */
function redactSessionToken(context: OutputSessionContext, text: string): string {
  const token = context.activeSession?.rtc.token;
  return typeof token === 'string' && token !== '' ? text.split(token).join('[redacted]') : text;
}

export function report(
  context: OutputSessionContext,
  sessionId: string,
  status: OutputStatus,
  text?: string,
  cameraDeviceId?: string,
  diagnosticStage?: string,
): void {
  const message: OutputStatusMessage = {
    sessionId,
    status,
    message: OUTPUT_STATUS_TEXTS[status],
    frozenFrameHeld: context.hasFrozenFrame,
  };
  const safeText = typeof text === 'string' && text !== '' ? redactSessionToken(context, text) : undefined;
  if (safeText !== undefined && DETAIL_STATUSES.has(status))
    message.detail = cut(safeText, DETAIL_MAX_LENGTH);
  if (typeof cameraDeviceId === 'string' && cameraDeviceId !== '')
    message.cameraDeviceId = cut(cameraDeviceId, CAMERA_DEVICE_ID_MAX_LENGTH);
  if (status === 'error' && typeof diagnosticStage === 'string' && diagnosticStage !== '')
    message.diagnosticStage = cut(diagnosticStage, DIAGNOSTIC_STAGE_MAX_LENGTH);
  if (safeText !== undefined) {
    const line = { sessionId, status, text: safeText };
    if (DETAIL_STATUSES.has(status)) context.ports.console.warn('[Velquora output diagnostic]', line);
    else context.ports.console.debug('[Velquora output diagnostic]', line);
  }
  try {
    context.ports.velquora.reportOutputStatus(message);
  } catch {
    // A one-way send; the host's own watch notices a silent window.
  }
}

export function clearRenderTimeout(context: OutputSessionContext): void {
  context.ports.timers.clearTimeout(context.renderTimeout);
  context.renderTimeout = null;
}

/** Rendered video is confirmed for the session: said once, and the preparing view goes. */
export function markReceiving(
  context: OutputSessionContext,
  session: OutputSessionPayload,
  runId: number,
  publishSample = true,
): void {
  if (!isCurrentRun(context, runId, session.sessionId) || context.rtcConnectionRecovering) return;
  clearRenderTimeout(context);
  if (context.receivingSession === session.sessionId) return;
  context.receivingSession = session.sessionId;
  context.hasProcessedVideo = true;
  context.startupPreview = null;
  clearVideoReadinessListeners(context);
  context.startingSessionId = null;
  context.status = 'receiving';
  context.ops.report(session.sessionId, 'receiving', RECEIVING_TEXT);
  if (publishSample) context.ops.publishPerformanceSample(session.sessionId);
}

/** The media token nears its end: once per run, the last frame held, the host told. */
export function signalCredentialBoundary(
  context: OutputSessionContext,
  run: OutputSessionRun,
  reason: 'rtc-auth-will-expire' | 'rtc-auth-expired',
): void {
  if (run.authBoundarySignalled || !isCurrentSessionRun(context, run)) return;
  run.authBoundarySignalled = true;
  context.outputStage = reason;
  context.ops.captureFrozenFrame(reason);
  context.ops.report(run.session.sessionId, 'credential-expiring', CREDENTIAL_BOUNDARY_TEXT);
}
