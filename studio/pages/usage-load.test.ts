/*
 * Runs the load model behind both usage pages through the real API client against a loopback
 * backend. The models get the pages' own accept functions and fallback sentences, so the shape
 * checks of the answers are exercised along with the loading. One backend and one client serve all
 * tests; its request log and records are put back before each one, while answerNext scripts a
 * single coming answer. Tests then read the outcome from getSnapshot, the same view a page renders
 * from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type ApiClient } from '../api-client';
import {
  errorAnswer,
  LoopbackBackend,
  TEST_ADMIN_TOKEN,
  TEST_USER_TOKEN,
} from '../../test/support/loopback-backend';
import { PROVIDER_USAGE, RECONCILIATION, USER_RECEIPTS, USER_WALLET } from '../../test/support/usage-records';
import { acceptAdminUsage, ADMIN_USAGE_FALLBACK } from './AdminUsageHistoryPage';
import { acceptUserUsage, USAGE_HISTORY_FALLBACK } from './UsageHistoryPage';
import { UsageLoadModel } from './usage-load';

let backend: LoopbackBackend;
let client: ApiClient;

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  client = createApiClient(backend.origin, backend.fetch);
});
afterAll(() => backend.stop());
beforeEach(() => {
  // The first test compares the whole request log, so a request left over from another test would
  // break it.
  backend.requests.length = 0;
  // Lists are copied so that a change to the backend's list cannot reach the shared fixture array.
  backend.receipts = [...USER_RECEIPTS];
  backend.wallet = USER_WALLET;
  backend.providerUsage = [...PROVIDER_USAGE];
  backend.reconciliation = [...RECONCILIATION];
});

/**
 * The api parameter lets a test replace just the two calls this model makes, without touching the
 * backend.
 */
function userModel(
  onSessionExpired = vi.fn(),
  api: Pick<ApiClient, 'getSessionReceipts' | 'getWallet'> = client,
) {
  return new UsageLoadModel({
    requests: () => [api.getSessionReceipts(TEST_USER_TOKEN, 60), api.getWallet(TEST_USER_TOKEN)] as const,
    accept: acceptUserUsage,
    fallback: USAGE_HISTORY_FALLBACK,
    firstTab: 'calls',
    onSessionExpired,
  });
}

function adminModel(onSessionExpired = vi.fn()) {
  return new UsageLoadModel({
    requests: () =>
      [
        client.getProviderUsage(TEST_ADMIN_TOKEN, 150),
        client.getBillingReconciliation(TEST_ADMIN_TOKEN),
      ] as const,
    accept: acceptAdminUsage,
    fallback: ADMIN_USAGE_FALLBACK,
    firstTab: 'video',
    onSessionExpired,
  });
}

describe('the usage load model', () => {
  it('makes both requests with the page limits and stores both answers', async () => {
    const user = userModel();
    await user.load();
    expect(user.getSnapshot()).toMatchObject({ loading: false, refreshing: false, error: '' });
    expect(user.getSnapshot().data?.receipts).toHaveLength(2);
    const admin = adminModel();
    await admin.load();
    expect(admin.getSnapshot().data?.usage).toHaveLength(2);
    // Both requests start together and may arrive in either order, so the URLs are sorted before
    // they are compared.
    expect(backend.requests.map((request) => request.url).sort()).toEqual([
      '/v1/admin/billing/reconciliation',
      '/v1/admin/provider-usage?limit=150',
      '/v1/me/session-receipts?limit=60',
      '/v1/wallet',
    ]);
  });

  it('keeps the last lists and shows the failure when one request fails', async () => {
    const model = userModel();
    await model.load();
    const before = model.getSnapshot().data;
    backend.answerNext('GET', '/v1/wallet', errorAnswer(500, 'Wallet is resting.', 'INTERNAL'));
    // The receipts request still succeeds, now with an empty list. The toBe check below then
    // proves that half a success is not stored: data stays the very same object.
    backend.receipts = [];
    await model.refresh();
    expect(model.getSnapshot()).toMatchObject({ error: 'Wallet is resting.', refreshing: false });
    expect(model.getSnapshot().data).toBe(before);
  });

  it('hands a 401 or 403 to the session-expired path without an alert', async () => {
    const expired = vi.fn();
    const model = userModel(expired);
    backend.answerNext(
      'GET',
      '/v1/me/session-receipts',
      errorAnswer(401, 'Sign in again.', 'UNAUTHENTICATED'),
    );
    // Both requests fail here. The 401 decides the outcome whichever request it came from, so the
    // 500's text never reaches error.
    backend.answerNext('GET', '/v1/wallet', errorAnswer(500, 'Wallet is resting.', 'INTERNAL'));
    await model.load();
    expect(expired).toHaveBeenCalledOnce();
    expect(model.getSnapshot()).toMatchObject({ error: '', loading: false, data: null });
  });

  it.each([
    [
      'a rejection that is not an Error',
      // A client may fail with anything, not only an Error.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      () => new Promise<never>((_resolve, reject: (reason: unknown) => void) => reject('no')),
      USAGE_HISTORY_FALLBACK,
    ],
    ['receipts that are not a list', () => Promise.resolve({ receipts: 'none' }), USAGE_HISTORY_FALLBACK],
  ])(
    'shows the fallback for %s, and the empty texts after a failed first load',
    async (_case, receipts, error) => {
      const model = userModel(vi.fn(), {
        getSessionReceipts: receipts,
        getWallet: () => Promise.resolve(USER_WALLET),
      });
      await model.load();
      expect(model.getSnapshot()).toMatchObject({ error, loading: false, data: null });
    },
  );

  it('drops answers that arrive after it was disposed', async () => {
    const model = userModel();
    // The delay keeps the load unfinished while dispose() runs below.
    backend.answerNext('GET', '/v1/wallet', { delayMs: 100, json: USER_WALLET });
    const load = model.load();
    // Subscribed after load() has written its opening state, so only a late write could reach this
    // listener.
    const listener = vi.fn();
    model.subscribe(listener);
    model.dispose();
    await load;
    expect(listener).not.toHaveBeenCalled();
    // loading stays true because a disposed model returns before its closing update.
    expect(model.getSnapshot()).toMatchObject({ loading: true, data: null });
  });
});
