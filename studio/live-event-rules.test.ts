/*
 * Pins down the small pure rules of a running call by calling them directly with plain values, so
 * no rig, clock or backend takes part. The expected labels are written out again here, which makes
 * a change of wording in the rules show up as a failing test.
 */
import { describe, expect, it } from 'vitest';
import {
  RTC_CHECKS,
  RTC_CHECK_STATUSES,
  isInterruptionNotice,
  isLocalSoakLength,
  rememberInBoundedSet,
  rememberNewest,
  rtcCheckLabel,
} from './live-event-rules';

describe('rtcCheckLabel', () => {
  const table = {
    channel: ['Waiting', 'Joining…', 'Connected', 'Join failed', 'Not reached', 'Stalled'],
    input: [
      'Waiting for camera',
      'Proving frames…',
      'Frames confirmed',
      'Capture failed',
      'Not reached',
      'Capture stalled',
    ],
    renderer: [
      'Waiting for renderer',
      'Waiting for renderer',
      'Online',
      'Renderer not received',
      'Not reached',
      'Offline',
    ],
    firstFrame: [
      'Waiting for frame',
      'Waiting for first frame',
      'Frame received',
      'No frame received',
      'Not reached',
      'Frame stalled',
    ],
  } as const;

  // Each table row follows the order of RTC_CHECK_STATUSES, so index 2 is the text for 'passed';
  // reordering that list without the rows breaks the match.
  it('labels all 24 cells', () => {
    for (const check of RTC_CHECKS) {
      expect(RTC_CHECK_STATUSES.map((status) => rtcCheckLabel(status, check))).toEqual(table[check]);
    }
  });
});

describe('the small rules of a running call', () => {
  it('knows an interruption notice in any case', () => {
    expect(isInterruptionNotice('Connection interrupted. Velquora is reconnecting automatically…')).toBe(
      true,
    );
    expect(isInterruptionNotice('LIVE OUTPUT PAUSED BRIEFLY.')).toBe(true);
    expect(isInterruptionNotice('Call is starting…')).toBe(false);
  });

  it('keeps the newest 8 duration-ended ids; the verified set empties whole at 32', () => {
    let ids: string[] = [];
    for (let n = 1; n <= 9; n += 1) ids = rememberNewest(ids, `s${n}`, 8);
    expect(ids).toEqual(['s2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    const verified = new Set<string>();
    // The 33rd call finds 32 ids already held, clears them all and then adds s33, so s33 alone is
    // left.
    for (let n = 1; n <= 33; n += 1) rememberInBoundedSet(verified, `s${n}`, 32);
    expect([...verified]).toEqual(['s33']);
  });

  it('allows soaks of 30, 60 and 120 minutes only', () => {
    // The string '30' is refused because includes compares without converting types.
    expect([30, 60, 120, 45, '30', 0].map(isLocalSoakLength)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
