/*
 * Drives the peer gate through its two independent limits, failures over time and handshakes in
 * flight, with the clock passed in as plain numbers. Admission only reads the handshake counts; a
 * place is taken by starting a handshake and given back by the release function that call returns.
 */
import { describe, expect, it } from 'vitest';
import { PhoneCameraPeerGate } from './phone-camera-peer-gate';

const PEER = '192.168.1.40';

describe('PhoneCameraPeerGate', () => {
  it('blocks a peer at its sixth counted failure within 30 s, for 15 s', () => {
    const gate = new PhoneCameraPeerGate();
    for (let attempt = 0; attempt < 5; attempt += 1)
      gate.recordPeerAuthenticationFailure(PEER, 1000 + attempt);
    expect(gate.admit(PEER, 1010)).toBe('admit');
    // The sixth failure sets the block to 1010 + 15,000 = 16,010 and drops the failure list. The
    // block holds while its end lies later than now, so 16,009 is refused and 16,010 is admitted.
    gate.recordPeerAuthenticationFailure(PEER, 1010);
    expect(gate.admit(PEER, 1011)).toBe('rate-limited');
    expect(gate.admit('192.168.1.41', 1011)).toBe('admit');
    expect(gate.admit(PEER, 16_009)).toBe('rate-limited');
    expect(gate.admit(PEER, 16_010)).toBe('admit');
    // The block ended with its list: one more failure starts a new count.
    gate.recordPeerAuthenticationFailure(PEER, 16_012);
    expect(gate.admit(PEER, 16_013)).toBe('admit');
  });

  it('keeps a failure exactly 30 s old and forgets an older one', () => {
    const gate = new PhoneCameraPeerGate();
    gate.recordPeerAuthenticationFailure(PEER, 0);
    for (let attempt = 1; attempt <= 4; attempt += 1) gate.recordPeerAuthenticationFailure(PEER, attempt);
    gate.recordPeerAuthenticationFailure(PEER, 30_000);
    expect(gate.admit(PEER, 30_000)).toBe('rate-limited');

    const later = new PhoneCameraPeerGate();
    later.recordPeerAuthenticationFailure(PEER, 0);
    for (let attempt = 2; attempt <= 5; attempt += 1) later.recordPeerAuthenticationFailure(PEER, attempt);
    // The failure at 0 is now 30,001 ms old and drops out, leaving four kept ones plus this one:
    // five, one short of the limit.
    later.recordPeerAuthenticationFailure(PEER, 30_001);
    expect(later.admit(PEER, 30_001)).toBe('admit');
  });

  it('a success clears the count', () => {
    const gate = new PhoneCameraPeerGate();
    for (let attempt = 0; attempt < 5; attempt += 1) gate.recordPeerAuthenticationFailure(PEER, attempt);
    gate.clearPeerAuthenticationFailures(PEER);
    // Without the clearing, this would be the sixth failure and would block the peer.
    gate.recordPeerAuthenticationFailure(PEER, 10);
    expect(gate.admit(PEER, 11)).toBe('admit');
  });

  it('caps handshakes at two per peer and four in all; releases act once', () => {
    const gate = new PhoneCameraPeerGate();
    const first = gate.handshakeStarted(PEER);
    gate.handshakeStarted(PEER);
    expect(gate.admit(PEER, 0)).toBe('rate-limited');
    first();
    // The second call must do nothing; otherwise it would also free the place of the handshake
    // still running.
    first();
    expect(gate.handshakesInFlight).toBe(1);
    expect(gate.admit(PEER, 0)).toBe('admit');
    gate.handshakeStarted(PEER);
    gate.handshakeStarted('192.168.1.41');
    gate.handshakeStarted('192.168.1.42');
    // This peer has no handshake of its own, so the answer comes from the total, which is checked
    // before the per-peer limit.
    expect(gate.admit('192.168.1.43', 0)).toBe('busy');
  });

  it('a release after clearing everything takes no place from the next run', () => {
    const gate = new PhoneCameraPeerGate();
    const stale = gate.handshakeStarted(PEER);
    gate.clearAll();
    gate.handshakeStarted(PEER);
    // The release remembers the epoch it started in. Clearing moved the epoch on, so the new
    // handshake keeps its place.
    stale();
    expect(gate.handshakesInFlight).toBe(1);
  });
});
