/** Usage records for the loopback backend's usage routes, shaped as the backend sends them. */

export const USER_RECEIPTS = [
  {
    receiptId: 'a1b2c3d4-final-video-voice',
    settlementStatus: 'final',
    totalCredits: 1500,
    totalAmountUsd: 1234.5,
    billedSeconds: 3600,
    segmentCount: 3,
    hasVideo: true,
    hasVoice: true,
    videoBilledSeconds: 3600,
    videoCredits: 1200,
    videoAmountUsd: 1000,
    voiceBilledSeconds: 1800,
    voiceCredits: 300,
    voiceAmountUsd: 234.5,
    createdAt: '2026-12-30T09:05:00.000Z',
  },
  {
    receiptId: 'e5f6a7b8-pending-video',
    settlementStatus: 'pending',
    totalCredits: 40,
    totalAmountUsd: 3.2,
    billedSeconds: 59.5,
    segmentCount: 1,
    hasVideo: true,
    hasVoice: false,
    createdAt: '2026-12-31T10:30:00.000Z',
  },
];

/**
 * Transactions run oldest first, and each moves one figure while the other delta stays 0: the
 * release takes 200 off the reserve without touching the balance, and the charge takes 1500 off
 * the balance, matching `lifetimeSpentCredits` and the final receipt's `totalCredits`. The deltas
 * sum to 3500, not to `availableCredits`, so the list can't be used to derive the balance. The
 * grant has no `sessionId`, and the charge's reason carries a URL inside its text.
 */
export const USER_WALLET = {
  estimatedSeconds: 3600,
  availableCredits: 25_000.5,
  reservedCredits: 200,
  lifetimeSpentCredits: 1500,
  planStatus: 'active',
  recentTransactions: [
    {
      type: 'credit_grant',
      reason: 'Monthly plan credits',
      balanceDelta: 5000,
      reservedDelta: 0,
      createdAt: '2026-12-29T08:00:00.000Z',
    },
    {
      type: 'reservation_release',
      reason: 'Released after the call',
      sessionId: 'abcdef12-3456',
      balanceDelta: 0,
      reservedDelta: -200,
      createdAt: '2026-12-30T09:06:00.000Z',
    },
    {
      type: 'call_charge',
      reason: 'Vidu session at https://api.vidu.com/v1',
      sessionId: '99887766-5544',
      balanceDelta: -1500,
      reservedDelta: 0,
      createdAt: '2026-12-30T09:07:00.000Z',
    },
  ],
};

/**
 * The two rows differ in shape: the ended one has fractional seconds and a cost with five
 * decimals, while the failed one has a null `billedSeconds` and leaves out `creditsCost` and
 * `startedAt` entirely, so readers meet both null and absent values.
 */
export const PROVIDER_USAGE = [
  {
    sessionId: '0a1b2c3d-usage',
    username: 'maya',
    sessionKind: 'user',
    billedSeconds: 125.4,
    creditsCost: 1234.56789,
    status: 'ended',
    startedAt: '2026-12-30T09:00:00.000Z',
    createdAt: '2026-12-30T08:59:00.000Z',
  },
  {
    sessionId: '4e5f6a7b-usage',
    username: 'ops',
    sessionKind: 'admin_test',
    billedSeconds: null,
    status: 'failed',
    createdAt: '2026-12-31T07:15:00.000Z',
  },
];

/**
 * The session kind and status sit under `kind` and `sessionStatus` here, not `sessionKind` and
 * `status` as in `PROVIDER_USAGE`. The reserve is negative and the provider's is fractional, 17.5
 * apart.
 */
export const RECONCILIATION = [
  {
    sessionId: 'c0ffee00-hold',
    username: 'maya',
    kind: 'user',
    sessionStatus: 'reconciling',
    reservedCredits: -5,
    providerReservedCredits: 12.5,
    createdAt: '2026-12-31T06:00:00.000Z',
  },
];
