/**
 * What the Studio does with each backend event of a control link: session readiness, the
 * billing meter and its notices, fleet recovery directives, provider reconnects, hang-ups and
 * the one automatic renderer retry. A message that is not a JSON object, or names no known
 * event, is ignored.
 */
import { isFleetRecoveryDirective, type FleetRecoveryDirective } from '../bridge/output-contract';
import { isPlainRecord } from '../bridge/shape';
import { formatRemainingTime } from './account-rules';
import type { ControlLinkAttempt, ControlLinkClient } from './control-link';
import {
  billingNoticesFor,
  durationWatchdogDelayMs,
  parseBillingMeter,
  sessionDurationLimitSeconds,
} from './control-link-rules';
import type { StudioContext } from './studio-context';
import { formatUsd } from './user-text';

/** A renderer fault this soon after on_live may be retried once in the same call. */
export const RENDER_RETRY_WINDOW_MS = 20_000;
/**
 * The timer that uses this delay in handleRenderInternalError checks the session state again when
 * it fires, because a stop or another start can come in between.
 */
export const RENDER_RETRY_DELAY_MS = 300;

/**
 * fleetPausedAdmin and fleetPausedUser go to showNoticeByRole as a pair, in that order.
 * auditViolation has to end as a finished sentence, because handleServerHangup may append a trace
 * ID sentence to it.
 */
export const CONTROL_EVENT_TEXTS = {
  ready: 'The live service is ready. Starting the camera and video…',
  notReady: 'Preparing the live video renderer…',
  providerReconnecting:
    'The provider control path was interrupted. Velquora is reconnecting it without restarting your live session…',
  providerReconnected: 'Provider control restored. Your existing live media session is continuing.',
  controlReconnected: 'Desktop control restored. Your existing live session is continuing.',
  remoteClosed:
    'The live control connection closed unexpectedly. The last processed frame will be held if one is available.',
  switchQueued: 'Your latest editing change is queued to keep the live stream stable…',
  switchSent:
    'Editing change sent to the live renderer. Video may take a few seconds to settle; audio stays on its existing track.',
  switchIgnored: 'That same editing change is already being applied.',
  actionErrorDefault: 'The live service rejected a session action.',
  changeNotApplied: 'That change could not be applied. Try again.',
  auditViolation:
    'Vidu ended this session because its content-policy audit was triggered. The session will not automatically retry. Review the reference image, camera content, and editing mode against Vidu policy before starting again.',
  renderStopped:
    'The provider renderer stopped this live segment before it could continue. Your camera is being kept ready so you can retry without reopening it.',
  renderRetryNotice:
    'The live renderer had a startup fault. Velquora is retrying once with the same camera and reference.',
  renderRetryMessage: 'Retrying the live renderer once without reopening your camera…',
  renderRetryCameraGone:
    'The provider renderer stopped, and the camera is no longer ready. Test the camera before retrying.',
  renderRetryCancelled: 'Renderer retry was cancelled because the camera source is no longer live.',
  renderRetryStarting: 'Retrying the same call after the provider renderer startup fault…',
  unexpectedHangup:
    'The live service ended the session unexpectedly. The last processed frame will be held if one is available.',
  fleetPausedAdmin:
    'Fleet protection temporarily paused automatic continuation after this segment. Manual start remains available.',
  fleetPausedUser: 'Automatic continuation is paused. You can start the next call manually.',
} as const;

/**
 * handleServerHangup trims and lower-cases the reason before the lookup, so an entry with a
 * capital letter here would never match.
 */
const NORMAL_HANGUP_REASONS = new Set(['user_end', 'client_end', 'normal', 'duration_limit']);
const SWITCH_PROMPT_ACK_TYPE = 14;
const CODE_MAX_CHARS = 200;

/** A text field of the envelope, or null when it is not a non-empty text. */
function textField(record: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = record[key];
  // The trim only decides whether the text is blank; the returned text keeps its outer blanks and
  // is cut to 200 characters. The cut applies to messages and hang-up reasons as well as to codes.
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, CODE_MAX_CHARS) : null;
}

/**
 * Malformed JSON makes JSON.parse throw, and the catch turns that into the same null as valid JSON
 * of the wrong shape, so the caller needs one test for both.
 */
function parseEnvelope(data: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(data);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Handles one message synchronously. Work that returns a promise is started with void and not
 * awaited, so the next event can be handled while a failure, a retry or a directive from this one
 * is still in progress; those handlers must therefore check shared state again after each wait.
 */
export function handleBackendEvent(
  ctx: StudioContext,
  client: ControlLinkClient,
  link: ControlLinkAttempt,
  data: string,
): void {
  const envelope = parseEnvelope(data);
  if (!envelope) return;
  // Directives are picked out by their guard before the switch. An envelope the guard turns down
  // still goes through the switch, where an event name without a case does nothing.
  if (isFleetRecoveryDirective(envelope)) {
    void handleFleetRecovery(ctx, client, link, envelope);
    return;
  }
  switch (envelope.event) {
    case 'billing_meter':
      return handleBillingMeter(ctx, link, envelope);
    case 'on_live':
      return handleOnLive(ctx, client, link);
    case 'not_ready':
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.notReady);
    case 'fatal': {
      const code = textField(envelope, 'code') ?? 'unknown error';
      void client.fail(
        link,
        `The live service could not initialise the session (${code}).`,
        true,
        'provider-fatal',
      );
      return;
    }
    case 'server_hangup':
      return handleServerHangup(ctx, client, link, envelope);
    case 'remote_reconnecting':
      ctx.ops.recordLiveIncident('provider-reconnect-start', false);
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.providerReconnecting);
    case 'remote_reconnected':
      ctx.ops.recordLiveIncident('provider-reconnected', true);
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.providerReconnected);
    case 'control_reconnected':
      // The remote_ cases above only record an incident and set a message. This one also changes
      // the link itself: its ready state is set and its reconnect episode ended before the message
      // says that control is restored.
      client.setReadyState(link, 1);
      ctx.ops.recordLiveIncident('control-reconnected', true);
      client.endReconnect(link);
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.controlReconnected);
    case 'remote_closed':
      void client.fail(link, CONTROL_EVENT_TEXTS.remoteClosed, true, 'provider-control-closed');
      return;
    case 'switch_prompt_queued':
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.switchQueued);
    case 'switch_prompt_sent':
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.switchSent);
    case 'switch_prompt_ignored':
      return ctx.setLiveMessage(CONTROL_EVENT_TEXTS.switchIgnored);
    case 'action_error':
      return ctx.showNoticeByRole(
        textField(envelope, 'message') ?? CONTROL_EVENT_TEXTS.actionErrorDefault,
        CONTROL_EVENT_TEXTS.changeNotApplied,
      );
    case 'max_duration_reached':
      // This event and the watchdog set in handleOnLive both lead to finishDurationSafely, so a
      // segment with a known limit is still finished when the event does not arrive.
      client.completeStartup(link);
      void ctx.ops.finishDurationSafely(link.live);
      return;
    case 'vidu_message':
      return handleProviderMessage(ctx, envelope);
    default:
      return;
  }
}

/**
 * Turns a starting link into a live one, once per link. The ready flag set here is also what
 * handleRenderInternalError requires before it considers a retry.
 */
function handleOnLive(ctx: StudioContext, client: ControlLinkClient, link: ControlLinkAttempt): void {
  if (link.ready) {
    // A repeated on_live keeps the first start time and watchdog.
    ctx.setLiveMessage(CONTROL_EVENT_TEXTS.ready);
    return;
  }
  link.ready = true;
  link.completed = true;
  client.clearStartupTimers(link);
  const { carried } = ctx;
  const { timers } = ctx.runtime;
  // handleRenderInternalError measures its retry window from this time, and a value of 0 there
  // counts as not started.
  carried.liveStartedAtMs = ctx.wallNowMs();
  const limitSeconds = sessionDurationLimitSeconds(link.live);
  if (limitSeconds !== null) {
    // The handle lives in the carried state, not on the link, so a watchdog left by an earlier
    // link is cleared before its handle is overwritten. With a limit of 300 s the new one fires
    // after 301,500 ms: the limit plus the 1,500 ms tolerance.
    timers.clearTimeout(carried.durationWatchdog);
    carried.durationWatchdog = timers.setTimeout(() => {
      carried.durationWatchdog = null;
      // Another session may have taken over by the time the timer fires, and the identity check
      // keeps this link's limit from ending it.
      if (carried.liveSession?.sessionId === link.sessionId) void ctx.ops.finishDurationSafely(link.live);
    }, durationWatchdogDelayMs(limitSeconds));
  }
  ctx.setLiveMessage(CONTROL_EVENT_TEXTS.ready);
  // Resolved last, so that code waiting for the start finds the ready flag, start time and
  // watchdog already in place.
  link.resolve();
}

function handleBillingMeter(
  ctx: StudioContext,
  link: ControlLinkAttempt,
  envelope: Readonly<Record<string, unknown>>,
): void {
  const meter = parseBillingMeter(envelope);
  if (!meter) return;
  // Read before the flag is set. An unusable meter has already returned above, so it does not use
  // up the first reading, and the start notice waits for the first usable one.
  const first = !link.meterSeen;
  link.meterSeen = true;
  ctx.update({ liveBillingMeter: meter });
  const keys = ctx.carried.billingNotificationKeys;
  const notices = billingNoticesFor(meter, first, { usd: formatUsd, remaining: formatRemainingTime });
  for (const notice of notices) {
    // The session ID in the key lets each session show its own notices. Meters at 45 s and 44 s
    // left both call for "1min" and give the same key, so the second is skipped.
    const key = `${link.sessionId}:${notice.key}`;
    if (keys.has(key)) continue;
    // Stored before the notification is shown, so a meter that arrives meanwhile cannot repeat it.
    // A failed notification is swallowed and not tried again, because its key stays in the set.
    keys.add(key);
    ctx.runtime.velquora
      .showBillingNotification({ key, title: notice.title, body: notice.body, silent: notice.silent })
      .catch(() => undefined);
  }
}

function handleProviderMessage(ctx: StudioContext, envelope: Readonly<Record<string, unknown>>): void {
  const message = envelope.message;
  if (!isPlainRecord(message)) return;
  // The type is accepted as the number 14 or the text "14"; other provider messages end here
  // without effect.
  if (message.type !== SWITCH_PROMPT_ACK_TYPE && message.type !== String(SWITCH_PROMPT_ACK_TYPE)) return;
  const payload = message.payload;
  const ack = isPlainRecord(payload) ? payload.switch_prompt_ack : undefined;
  // Only an explicit false counts as a rejection. A missing or odd success value shows no notice.
  if (!isPlainRecord(ack) || ack.success !== false) return;
  const code = textField(ack, 'error_code') ?? 'unknown error';
  ctx.showNoticeByRole(`The editing change was rejected (${code}).`, CONTROL_EVENT_TEXTS.changeNotApplied);
}

// ---- hang-ups

function handleServerHangup(
  ctx: StudioContext,
  client: ControlLinkClient,
  link: ControlLinkAttempt,
  envelope: Readonly<Record<string, unknown>>,
): void {
  const { carried } = ctx;
  // A hang-up that arrives during a stop, or for a session that is no longer the carried one, is
  // dropped; otherwise it would report a failure for an ending already under way or against a
  // newer session.
  if (carried.liveStopping || carried.liveSession?.sessionId !== link.sessionId) return;
  // textField keeps outer blanks, hence the trim: " Duration_Limit " becomes "duration_limit" and
  // counts as normal. A missing reason becomes "provider_closed", which matches no branch and ends
  // as an unexpected hang-up.
  const reason = (textField(envelope, 'reason') ?? 'provider_closed').trim().toLowerCase();
  if (reason === 'audit_violation') {
    const traceId = link.live.live?.trace_id;
    const trace = typeof traceId === 'string' && traceId !== '' ? ` Provider trace ID: ${traceId}.` : '';
    void client.fail(link, CONTROL_EVENT_TEXTS.auditViolation + trace, true, 'provider-audit-violation');
    return;
  }
  if (reason === 'render_internal_error') {
    void handleRenderInternalError(ctx, client, link);
    return;
  }
  if (NORMAL_HANGUP_REASONS.has(reason)) {
    // A normal end raises no failure here; it only settles a startup that may still be pending.
    client.completeStartup(link);
    return;
  }
  void client.fail(link, CONTROL_EVENT_TEXTS.unexpectedHangup, true, 'provider-hangup');
}

async function handleRenderInternalError(
  ctx: StudioContext,
  client: ControlLinkClient,
  link: ControlLinkAttempt,
): Promise<void> {
  const { carried } = ctx;
  const stage = 'provider-render-internal-error';
  const sinceLiveMs = ctx.wallNowMs() - carried.liveStartedAtMs;
  // All conditions must hold: the link went live, no first frame was recorded, no retry was used
  // and the fault fell inside the window. With a start at 1,000,000 ms, a fault at 1,020,000 is
  // still retried and one at 1,020,001 is not. A wall clock set back gives a negative difference
  // and refuses the retry.
  const retryAllowed =
    link.ready &&
    !carried.runCallFirstFrameRecorded &&
    carried.renderAutoRetryCount === 0 &&
    carried.liveStartedAtMs > 0 &&
    sinceLiveMs >= 0 &&
    sinceLiveMs <= RENDER_RETRY_WINDOW_MS;
  if (!retryAllowed) {
    await client.fail(link, CONTROL_EVENT_TEXTS.renderStopped, true, stage);
    return;
  }
  // Raised before the first await, so another fault handled while the session is stopping finds
  // the retry already used.
  carried.renderAutoRetryCount += 1;
  ctx.ops.markIncidentOutcome('failed');
  ctx.ops.recordLiveIncident('output-error', true, stage);
  ctx.showNotice(CONTROL_EVENT_TEXTS.renderRetryNotice);
  ctx.setLiveMessage(CONTROL_EVENT_TEXTS.renderRetryMessage);
  // The retry stays within the logical call: a new call would reset the retry count and let
  // every later renderer fault reserve another paid session.
  await ctx.ops.stopLiveSession(false, false, true, undefined, true);
  // The Studio may have been disposed or the camera lost while the stop was awaited, so both are
  // checked before the state goes back to idle.
  if (ctx.disposed) return;
  if (!ctx.ops.cameraIsLive()) {
    ctx.update({ liveState: 'error' });
    ctx.setLiveMessage(CONTROL_EVENT_TEXTS.renderRetryCameraGone);
    ctx.showNotice(CONTROL_EVENT_TEXTS.renderRetryCancelled);
    return;
  }
  ctx.update({ cameraState: 'ready', liveState: 'idle' });
  ctx.runtime.timers.setTimeout(() => {
    // Any of these means that the call was stopped or another session began during the delay, and
    // a second start would collide with it.
    if (ctx.disposed || carried.liveStopping || carried.liveSession || carried.outputSessionStarted) return;
    ctx.showNotice(CONTROL_EVENT_TEXTS.renderRetryStarting);
    void ctx.ops.startLiveSession(true);
  }, RENDER_RETRY_DELAY_MS);
}

// ---- fleet recovery

async function handleFleetRecovery(
  ctx: StudioContext,
  client: ControlLinkClient,
  link: ControlLinkAttempt,
  directive: FleetRecoveryDirective,
): Promise<void> {
  let status: 'accepted' | 'ignored' | 'failed' = 'accepted';
  let code: string | null = null;
  const expiresAtMs = Date.parse(directive.expiresAt);
  // Written as a negated comparison so that an unreadable date, which parses to NaN, is ignored
  // like an expired one. An expiry equal to the current time also counts as expired.
  if (!(expiresAtMs > ctx.wallNowMs())) {
    status = 'ignored';
    code = 'DIRECTIVE_EXPIRED';
  } else if (directive.action === 'pause-auto-renew') {
    // The later expiry wins, so a directive can extend a pause but not shorten it: with 5,000
    // stored, one that expires at 3,000 leaves 5,000.
    ctx.carried.fleetAutoRenewPausedUntilMs = Math.max(ctx.carried.fleetAutoRenewPausedUntilMs, expiresAtMs);
    ctx.showNoticeByRole(CONTROL_EVENT_TEXTS.fleetPausedAdmin, CONTROL_EVENT_TEXTS.fleetPausedUser);
  } else {
    // Only the named fields go on to Live Output; anything else the backend added stays here.
    const forwarded: FleetRecoveryDirective = {
      event: directive.event,
      directiveId: directive.directiveId,
      action: directive.action,
      expiresAt: directive.expiresAt,
      reasonCode: directive.reasonCode,
    };
    try {
      const applied = await ctx.runtime.velquora.applyFleetRecoveryDirective({
        sessionId: link.sessionId,
        directive: forwarded,
      });
      // Anything but a literal true is reported as ignored, while a thrown error is reported as
      // failed, so the backend can tell an inactive output from a broken call.
      if (applied !== true) {
        status = 'ignored';
        code = 'OUTPUT_NOT_ACTIVE';
      }
    } catch {
      status = 'failed';
      code = 'OUTPUT_RECOVERY_IPC_FAILED';
    }
  }
  // Reached on every path above, so expired and failed directives are answered too. The code stays
  // null only when the status is accepted.
  await client.sendAction(link.sessionId, {
    action: 'fleet_recovery_result',
    directive_id: directive.directiveId,
    status,
    code,
  });
}
