import { describe, expect, it } from 'vitest';
import { getPhoneVideoIpcDecision } from './phone-video-delivery';

describe('getPhoneVideoIpcDecision', () => {
  // now is 1000 throughout; the cases move the send and arrival times around the limits.
  it.each([
    ['idle, fresh frame', false, 0, 1000, 'send', false],
    ['idle, frame 200 ms old', false, 0, 800, 'send', false],
    ['idle, frame 201 ms old', false, 0, 799, 'drop-stale', false],
    ['busy for 119 ms', true, 881, 1000, 'wait-for-ack', false],
    ['busy for 119 ms with a stale frame', true, 881, 0, 'wait-for-ack', false],
    ['busy for 120 ms', true, 880, 1000, 'send', true],
    ['busy for 120 ms with a stale frame', true, 880, 700, 'drop-stale', true],
  ] as const)('%s', (_, busy, sentAtMs, frameReceivedAtMs, action, releaseOwnership) => {
    expect(getPhoneVideoIpcDecision({ busy, sentAtMs, frameReceivedAtMs, nowMs: 1000 })).toEqual({
      action,
      releaseOwnership,
    });
  });
});
