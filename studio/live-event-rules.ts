/**
 * Pure rules of a running call: the RTC health light labels, which notices speak of an
 * interruption that a good status clears, the small bounded id sets, and the local soak's
 * allowed lengths.
 *
 * Pure module: no platform imports.
 */
import { LOCAL_SOAK_TARGET_MINUTES } from '../bridge/output-contract';

export const RTC_CHECKS = ['channel', 'input', 'renderer', 'firstFrame'] as const;
export type RtcCheck = (typeof RTC_CHECKS)[number];
export const RTC_CHECK_STATUSES = [
  'waiting',
  'checking',
  'passed',
  'failed',
  'not-reached',
  'stalled',
] as const;
export type RtcCheckStatus = (typeof RTC_CHECK_STATUSES)[number];

const RTC_CHECK_LABELS: Readonly<Record<RtcCheck, Readonly<Record<RtcCheckStatus, string>>>> = {
  channel: {
    waiting: 'Waiting',
    checking: 'Joining…',
    passed: 'Connected',
    failed: 'Join failed',
    'not-reached': 'Not reached',
    stalled: 'Stalled',
  },
  input: {
    waiting: 'Waiting for camera',
    checking: 'Proving frames…',
    passed: 'Frames confirmed',
    failed: 'Capture failed',
    'not-reached': 'Not reached',
    stalled: 'Capture stalled',
  },
  renderer: {
    waiting: 'Waiting for renderer',
    checking: 'Waiting for renderer',
    passed: 'Online',
    failed: 'Renderer not received',
    'not-reached': 'Not reached',
    stalled: 'Offline',
  },
  firstFrame: {
    waiting: 'Waiting for frame',
    checking: 'Waiting for first frame',
    passed: 'Frame received',
    failed: 'No frame received',
    'not-reached': 'Not reached',
    stalled: 'Frame stalled',
  },
};

export function rtcCheckLabel(status: RtcCheckStatus, check: RtcCheck): string {
  return RTC_CHECK_LABELS[check][status];
}

const INTERRUPTION_PHRASES = [
  'connection interrupted',
  'reconnecting automatically',
  'recovering automatically',
  'restoring it automatically',
  'refreshing the call safely',
  'live output paused briefly',
  'live video was interrupted',
];

/** A notice about an interruption, which a "publishing" or "receiving" status clears. */
export function isInterruptionNotice(notice: string): boolean {
  const lower = notice.toLowerCase();
  return INTERRUPTION_PHRASES.some((phrase) => lower.includes(phrase));
}

export const DURATION_ENDED_IDS_KEPT = 8;
export const VERIFIED_IDS_LIMIT = 32;

/** Adds `id`, dropping the oldest so at most `kept` remain. */
export function rememberNewest(ids: readonly string[], id: string, kept: number): string[] {
  const next = [...ids.filter((known) => known !== id), id];
  return next.slice(Math.max(0, next.length - kept));
}

/** Adds `id` to a set that is emptied whole once it holds `limit` ids. */
export function rememberInBoundedSet(ids: Set<string>, id: string, limit: number): void {
  if (ids.size >= limit) ids.clear();
  ids.add(id);
}

export const LOCAL_SOAK_LENGTH_REFUSED = 'Choose a Local OBS Soak of 30, 60 or 120 minutes.';

export function isLocalSoakLength(minutes: unknown): minutes is (typeof LOCAL_SOAK_TARGET_MINUTES)[number] {
  return (LOCAL_SOAK_TARGET_MINUTES as readonly unknown[]).includes(minutes);
}
