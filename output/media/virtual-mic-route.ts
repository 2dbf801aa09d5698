/**
 * Plays processed voice into the virtual microphone's render endpoint, so other applications
 * can record it, whenever the driver is ready and both endpoints are listed once; otherwise
 * the voice stays on the RTC session alone. After the lanes' first routing, a debounced and
 * serialised reconciliation re-checks the route for the session that asked for it. Nothing
 * here mutes or unpublishes the voice, and no failure reaches the status line.
 */
import { isPlainRecord } from '../../bridge/shape';
import type { OutputSessionContext } from '../session-context';
import { resolveVelquoraVirtualMicRoute } from './virtual-mic-endpoints';

export const EXTERNAL_AUDIO_ROUTE_DEBOUNCE_MS = 250;

/**
 * The window's events that re-check the route, each with its debounce: a device change waits
 * for the list to settle, a restore and a resume for the audio stack to come back.
 */
export const EXTERNAL_AUDIO_ROUTE_TRIGGERS = {
  deviceChange: { reason: 'audio-device-change', delayMs: EXTERNAL_AUDIO_ROUTE_DEBOUNCE_MS },
  windowRestore: { reason: 'native-window-restore', delayMs: 500 },
  systemResume: { reason: 'system-resume', delayMs: 650 },
} as const;
/** Followed by the recovery reason; run at once through the chain, not debounced. */
export const WINDOWS_VOICE_RECOVERED_ROUTE_REASON_PREFIX = 'windows-local-voice-recovered-';

const ROUTE_NOT_HEALTHY =
  '[Velquora virtual microphone] Native external-call route is not healthy; RTC audio remains active';
const ROUTED = '[Velquora virtual microphone] Processed voice is routed to the private render endpoint';
const ROUTE_UNAVAILABLE = '[Velquora virtual microphone] Automatic processed-audio route is unavailable';
const ROUTE_RECONCILED = '[Velquora virtual microphone] External-call route reconciliation completed';
const EXPLICIT_RECONCILED = '[Velquora phone audio] Explicit Windows playback route reconciled';
const EXPLICIT_GONE =
  '[Velquora phone audio] Explicit playback route disappeared; preference retained while RTC audio remains active';

/** What routing needs of the playback source. */
export interface PlaybackSinkTarget {
  configurePlaybackSink(requestedId: string, requestedLabel?: string): Promise<void>;
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : typeof error;
}

async function clearSink(source: PlaybackSinkTarget): Promise<void> {
  try {
    await source.configurePlaybackSink('');
  } catch {
    // A source that cannot clear its sink has none to clear.
  }
}

/** True when the source now plays into the render endpoint; never rejects. */
export async function tryRouteProcessedVoiceToVelquoraVirtualMic(
  context: OutputSessionContext,
  source: PlaybackSinkTarget,
  sessionId: string,
): Promise<boolean> {
  const { console } = context.ports;
  try {
    // The channel answers an unchecked record: every field is read as possibly missing.
    const answer: unknown = await context.ports.velquora.getVirtualMicDriverCapability();
    const capability = isPlainRecord(answer) ? answer : {};
    if (
      capability.reason !== 'ready' ||
      capability.installed !== true ||
      capability.endpointsHealthy !== true
    ) {
      await clearSink(source);
      console.info(ROUTE_NOT_HEALTHY, {
        sessionId,
        reason: typeof capability.reason === 'string' ? capability.reason : null,
        needsUpgrade: capability.needsUpgrade === true,
        needsRepair: capability.needsRepair === true,
      });
      return false;
    }
    const devices = context.ports.mediaDevices;
    if (!devices) throw new DOMException('This page runtime lists no media devices.', 'NotSupportedError');
    const route = resolveVelquoraVirtualMicRoute(await devices.enumerateDevices());
    if (!route.ready || !route.renderDeviceId) {
      await clearSink(source);
      return false;
    }
    await source.configurePlaybackSink(route.renderDeviceId, route.renderDeviceLabel);
    console.info(ROUTED, {
      sessionId,
      captureEndpointReady: Boolean(route.captureDeviceId),
      driverVersion:
        typeof capability.installedDriverVersion === 'string' ? capability.installedDriverVersion : '',
    });
    return true;
  } catch (error) {
    await clearSink(source);
    console.warn(ROUTE_UNAVAILABLE, { sessionId, errorName: errorName(error) });
    return false;
  }
}

/** Re-applies the right output device for the active voice session. */
export async function reconcileVelquoraVirtualMicRoute(
  context: OutputSessionContext,
  reason: string,
): Promise<void> {
  const source = context.phoneAudioSource;
  const session = context.activeSession;
  if (!source || !session || session.localVoiceEnabled !== true) return;
  const { sessionId } = session;
  if (session.localAudioCaptureSource === 'phone' && session.phoneAudioOutputDeviceId) {
    // The user's own choice: never replaced by the virtual microphone, even while it is gone;
    // the source keeps the request and retries it on device changes.
    try {
      await source.configurePlaybackSink(
        session.phoneAudioOutputDeviceId,
        session.phoneAudioOutputDeviceLabel ?? '',
      );
      context.ports.console.info(EXPLICIT_RECONCILED, { sessionId, reason });
    } catch (error) {
      context.ports.console.warn(EXPLICIT_GONE, { sessionId, reason, errorName: errorName(error) });
    }
    return;
  }
  const routed = await tryRouteProcessedVoiceToVelquoraVirtualMic(context, source, sessionId);
  context.ports.console.info(ROUTE_RECONCILED, { sessionId, reason, routed });
}

/** Queues one reconciliation behind the previous; it applies only to the session active now. */
export function runExternalAudioRouteReconciliation(
  context: OutputSessionContext,
  reason: string,
): Promise<void> {
  const generation = context.externalAudioRouteGeneration;
  const sessionId = context.activeSessionId;
  const step = context.externalAudioRouteTask
    .then(
      () => undefined,
      () => undefined,
    )
    .then(async () => {
      if (context.externalAudioRouteGeneration !== generation || context.activeSessionId !== sessionId)
        return;
      await reconcileVelquoraVirtualMicRoute(context, reason);
    });
  context.externalAudioRouteTask = step.catch(() => undefined);
  return step;
}

/** Debounces: the newest reason wins and the one timer restarts. */
export function scheduleExternalAudioRouteReconciliation(
  context: OutputSessionContext,
  reason: string,
  delayMs = EXTERNAL_AUDIO_ROUTE_DEBOUNCE_MS,
): void {
  const { timers } = context.ports;
  context.externalAudioRoutePendingReason = reason;
  timers.clearTimeout(context.externalAudioRouteTimer);
  context.externalAudioRouteTimer = timers.setTimeout(() => {
    context.externalAudioRouteTimer = null;
    const pending = context.externalAudioRoutePendingReason ?? reason;
    context.externalAudioRoutePendingReason = null;
    runExternalAudioRouteReconciliation(context, pending).catch(() => undefined);
  }, delayMs);
}
