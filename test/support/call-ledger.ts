/**
 * The backend's credit book for live calls, as the loopback backend keeps it: a reservation
 * holds the segment's credits until the segment is settled, and settling charges the billed
 * seconds at one fixed rate and releases the hold. Each logical call has one receipt that
 * counts its settled segments.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../bridge/time';

/** One rate for every call, so a test can work out each figure by hand. */
export const CREDITS_PER_SECOND = 2;
export const VQ_CREDITS_PER_USD = 100;
export const STARTING_CREDITS = 7200;
export const RECONCILIATION_DEBT_LIMIT_CREDITS = 50;

export interface LedgerTransaction {
  type: 'call_charge' | 'reservation_release';
  reason: string;
  sessionId: string;
  balanceDelta: number;
  reservedDelta: number;
  createdAt: string;
}

export interface LedgerSegment {
  sessionId: string;
  logicalCallId: string;
  segmentIndex: number;
  maxDurationSeconds: number;
  heldCredits: number;
  startingBalanceCredits: number;
  /** Wall-clock ms of on_live; null until the segment went live (an unlived segment bills 0 s). */
  liveAtMs: number | null;
  settled: { billedSeconds: number; chargedCredits: number; reason: SettleReason } | null;
}

export type SettleReason = 'hangup' | 'segment_end';

export interface LedgerReceipt {
  receiptId: string;
  logicalCallId: string;
  settlementStatus: 'final';
  totalCredits: number;
  totalAmountUsd: number;
  billedSeconds: number;
  segmentCount: number;
  hasVideo: true;
  hasVoice: false;
  videoBilledSeconds: number;
  videoCredits: number;
  videoAmountUsd: number;
  createdAt: string;
}

const round = (value: number, places = 3) => Math.round(value * 10 ** places) / 10 ** places;

export class CallLedger {
  availableCredits = STARTING_CREDITS;
  lifetimeSpentCredits = 0;
  /** Newest first, as the peer lists them. */
  readonly transactions: LedgerTransaction[] = [];
  /** Newest first, as the peer lists them. */
  readonly receipts: LedgerReceipt[] = [];
  readonly segments = new Map<string, LedgerSegment>();

  constructor(private readonly clock: Clock) {}

  get reservedCredits(): number {
    let held = 0;
    for (const segment of this.segments.values()) if (!segment.settled) held += segment.heldCredits;
    return held;
  }

  /** The wallet answer: what the user could still spend, in seconds at the fixed rate. */
  wallet(): Record<string, unknown> {
    return {
      estimatedSeconds: Math.floor((this.availableCredits - this.reservedCredits) / CREDITS_PER_SECOND),
      availableCredits: this.availableCredits,
      reservedCredits: this.reservedCredits,
      lifetimeSpentCredits: this.lifetimeSpentCredits,
      planStatus: 'active',
      planId: 'test-plan',
      recentTransactions: this.transactions.map((entry) => ({ ...entry })),
    };
  }

  reserve(input: {
    sessionId: string;
    logicalCallId: string;
    segmentIndex: number;
    maxDurationSeconds: number;
  }): LedgerSegment {
    const spendable = Math.max(0, this.availableCredits - this.reservedCredits);
    const heldCredits = Math.min(spendable, input.maxDurationSeconds * CREDITS_PER_SECOND);
    const segment: LedgerSegment = {
      ...input,
      heldCredits,
      startingBalanceCredits: this.availableCredits,
      liveAtMs: null,
      settled: null,
    };
    this.segments.set(input.sessionId, segment);
    return segment;
  }

  /** The segment went live; a repeated on_live keeps the first start. */
  markLive(sessionId: string): void {
    const segment = this.segments.get(sessionId);
    if (segment && segment.liveAtMs === null) segment.liveAtMs = this.clock.wallNowMs();
  }

  /** Seconds billed so far: from on_live, never past the segment's limit. */
  elapsedSeconds(segment: LedgerSegment): number {
    if (segment.liveAtMs === null) return 0;
    const elapsed = (this.clock.wallNowMs() - segment.liveAtMs) / 1000;
    return round(Math.min(segment.maxDurationSeconds, Math.max(0, elapsed)));
  }

  /** The figures of a `billing_meter` event, or null for a segment not live or settled. */
  meter(sessionId: string): Record<string, unknown> | null {
    const segment = this.segments.get(sessionId);
    if (!segment || segment.liveAtMs === null || segment.settled) return null;
    const elapsedSeconds = this.elapsedSeconds(segment);
    const estimatedSpentCredits = round(elapsedSeconds * CREDITS_PER_SECOND);
    const remainingBalanceCredits = round(segment.startingBalanceCredits - estimatedSpentCredits);
    return {
      elapsedSeconds,
      remainingSeconds: round(segment.maxDurationSeconds - elapsedSeconds),
      startingBalanceCredits: segment.startingBalanceCredits,
      estimatedSpentCredits,
      remainingBalanceCredits,
      rateCreditsPerSecond: CREDITS_PER_SECOND,
      vqCreditsPerUsd: VQ_CREDITS_PER_USD,
      estimatedSpentUsd: round(estimatedSpentCredits / VQ_CREDITS_PER_USD),
      remainingBalanceUsd: round(remainingBalanceCredits / VQ_CREDITS_PER_USD),
      rateUsdPerMinute: round((CREDITS_PER_SECOND * 60) / VQ_CREDITS_PER_USD),
      reconciliationDebtLimitCredits: RECONCILIATION_DEBT_LIMIT_CREDITS,
      hardCutoffAt: new Date(segment.liveAtMs + segment.maxDurationSeconds * 1000).toISOString(),
    };
  }

  /**
   * Charges the billed seconds and releases the hold. Settling twice changes nothing: a
   * hangup followed by the link's close is one settlement, as at the peer.
   */
  settle(sessionId: string, reason: SettleReason): LedgerSegment | null {
    const segment = this.segments.get(sessionId);
    if (!segment || segment.settled) return segment ?? null;
    const billedSeconds = this.elapsedSeconds(segment);
    const chargedCredits = round(billedSeconds * CREDITS_PER_SECOND);
    segment.settled = { billedSeconds, chargedCredits, reason };
    this.availableCredits = round(this.availableCredits - chargedCredits);
    this.lifetimeSpentCredits = round(this.lifetimeSpentCredits + chargedCredits);
    this.record('call_charge', 'Live call', sessionId, -chargedCredits, 0);
    this.record('reservation_release', 'Released after the call', sessionId, 0, -segment.heldCredits);
    this.addToReceipt(segment, billedSeconds, chargedCredits);
    return segment;
  }

  private addToReceipt(segment: LedgerSegment, billedSeconds: number, credits: number): void {
    const existing = this.receipts.find((entry) => entry.logicalCallId === segment.logicalCallId);
    const receipt: LedgerReceipt = existing ?? {
      receiptId: randomUUID(),
      logicalCallId: segment.logicalCallId,
      settlementStatus: 'final',
      totalCredits: 0,
      totalAmountUsd: 0,
      billedSeconds: 0,
      segmentCount: 0,
      hasVideo: true,
      hasVoice: false,
      videoBilledSeconds: 0,
      videoCredits: 0,
      videoAmountUsd: 0,
      createdAt: new Date(this.clock.wallNowMs()).toISOString(),
    };
    receipt.segmentCount += 1;
    receipt.billedSeconds = round(receipt.billedSeconds + billedSeconds);
    receipt.videoBilledSeconds = receipt.billedSeconds;
    receipt.totalCredits = round(receipt.totalCredits + credits);
    receipt.videoCredits = receipt.totalCredits;
    receipt.totalAmountUsd = round(receipt.totalCredits / VQ_CREDITS_PER_USD);
    receipt.videoAmountUsd = receipt.totalAmountUsd;
    if (!existing) this.receipts.unshift(receipt);
  }

  private record(
    type: LedgerTransaction['type'],
    reason: string,
    sessionId: string,
    balanceDelta: number,
    reservedDelta: number,
  ): void {
    this.transactions.unshift({
      type,
      reason,
      sessionId,
      balanceDelta,
      reservedDelta,
      createdAt: new Date(this.clock.wallNowMs()).toISOString(),
    });
  }
}
