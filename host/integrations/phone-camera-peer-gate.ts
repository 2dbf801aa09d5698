/**
 * Who may start a lane handshake. Handshakes in flight are capped in total and per peer,
 * and a peer that keeps sending wrong proofs is turned away for a while, so guessing the
 * pairing token from the LAN costs real time and a flood costs no key derivation. Failure
 * times and blocks are wall-clock times; the caller passes them in.
 */
import { MAX_CONCURRENT_AUTHENTICATIONS, MAX_CONCURRENT_AUTHENTICATIONS_PER_PEER } from './phone-camera-wire';

export const AUTHENTICATION_FAILURE_WINDOW_MS = 30_000;
export const AUTHENTICATION_FAILURE_LIMIT = 6;
export const AUTHENTICATION_FAILURE_COOLDOWN_MS = 15_000;

export type HandshakeAdmission = 'admit' | 'busy' | 'rate-limited';

export class PhoneCameraPeerGate {
  private authenticatingSockets = 0;
  private epoch = 0;
  private readonly authenticatingSocketsByPeer = new Map<string, number>();
  private readonly authenticationFailuresByPeer = new Map<string, number[]>();
  private readonly authenticationBlockedUntilByPeer = new Map<string, number>();

  get handshakesInFlight(): number {
    return this.authenticatingSockets;
  }

  /** What the upgrade of `peer` is answered, before any handshake work. */
  admit(peer: string, wallNowMs: number): HandshakeAdmission {
    if (this.authenticatingSockets >= MAX_CONCURRENT_AUTHENTICATIONS) return 'busy';
    return this.canBeginPeerAuthentication(peer, wallNowMs) ? 'admit' : 'rate-limited';
  }

  canBeginPeerAuthentication(peer: string, wallNowMs: number): boolean {
    const blockedUntil = this.authenticationBlockedUntilByPeer.get(peer);
    if (blockedUntil !== undefined) {
      if (blockedUntil > wallNowMs) return false;
      this.authenticationBlockedUntilByPeer.delete(peer);
    }
    return (this.authenticatingSocketsByPeer.get(peer) ?? 0) < MAX_CONCURRENT_AUTHENTICATIONS_PER_PEER;
  }

  /**
   * Counts one handshake in flight and answers its release, which acts once and only while
   * the counts it joined are kept: a handshake that ends after a stop cleared them must not
   * take a place from the next run's.
   */
  handshakeStarted(peer: string): () => void {
    this.authenticatingSockets += 1;
    this.authenticatingSocketsByPeer.set(peer, (this.authenticatingSocketsByPeer.get(peer) ?? 0) + 1);
    const epoch = this.epoch;
    let released = false;
    return () => {
      if (released || epoch !== this.epoch) return;
      released = true;
      this.handshakeEnded(peer);
    };
  }

  private handshakeEnded(peer: string): void {
    this.authenticatingSockets = Math.max(0, this.authenticatingSockets - 1);
    const count = this.authenticatingSocketsByPeer.get(peer) ?? 0;
    if (count <= 1) this.authenticatingSocketsByPeer.delete(peer);
    else this.authenticatingSocketsByPeer.set(peer, count - 1);
  }

  recordPeerAuthenticationFailure(peer: string, wallNowMs: number): void {
    const recent = (this.authenticationFailuresByPeer.get(peer) ?? []).filter(
      (at) => wallNowMs - at <= AUTHENTICATION_FAILURE_WINDOW_MS,
    );
    recent.push(wallNowMs);
    if (recent.length >= AUTHENTICATION_FAILURE_LIMIT) {
      this.authenticationFailuresByPeer.delete(peer);
      this.authenticationBlockedUntilByPeer.set(peer, wallNowMs + AUTHENTICATION_FAILURE_COOLDOWN_MS);
    } else {
      this.authenticationFailuresByPeer.set(peer, recent);
    }
  }

  clearPeerAuthenticationFailures(peer: string): void {
    this.authenticationFailuresByPeer.delete(peer);
    this.authenticationBlockedUntilByPeer.delete(peer);
  }

  /** A token change: earlier guesses were against another secret. */
  clearFailuresAndBlocks(): void {
    this.authenticationFailuresByPeer.clear();
    this.authenticationBlockedUntilByPeer.clear();
  }

  clearAll(): void {
    this.epoch += 1;
    this.authenticatingSockets = 0;
    this.authenticatingSocketsByPeer.clear();
    this.clearFailuresAndBlocks();
  }
}
