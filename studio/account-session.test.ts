/*
 * Runs a whole studio controller against a loopback backend, with the host, the storage and the
 * clock faked, and checks what the account part does with a session. A test usually prepares the
 * backend's answers first, signs in, moves the fake clock, lets the requests settle, then reads
 * the store's snapshot and the recorded requests and host calls. The backend is new for every test
 * but shared by the rigs within one, so request counts add up across them. Polling tests stop one
 * millisecond short of a deadline and then step onto it, which pins the interval exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersistedAuthSession } from '../bridge/channels';
import type { LoginResult } from './api-client';
import { LEGACY_AUTH_STORAGE_KEY, UPGRADE_PROMPT_STORAGE_KEY } from './studio-state';
import { FakeTime, flushMicrotasks } from '../test/support/fake-time';
import {
  errorAnswer,
  LoopbackBackend,
  TEST_ADMIN,
  TEST_ADMIN_TOKEN,
  TEST_USER,
  TEST_USER_TOKEN,
  type BackendAnswer,
} from '../test/support/loopback-backend';
import {
  createStudioRig,
  FakeStorage,
  until,
  type StudioRig,
  type StudioRigOptions,
} from '../test/support/studio-rig';

const HOUR_MS = 3_600_000;
let backend: LoopbackBackend;
const rigs: StudioRig[] = [];

beforeEach(async () => {
  backend = await LoopbackBackend.start();
});

// Controllers are disposed before the backend stops, so none is left polling a closed server. The
// splice empties the shared list while handing out its items, so the next test starts with no
// rigs. Some tests dispose a controller themselves, so a second dispose must do no harm.
afterEach(async () => {
  for (const rig of rigs.splice(0)) rig.controller.dispose();
  await backend.stop();
});

/**
 * The options are spread after the backend, so a test can override any default. Making rigs
 * through this helper is what registers them for disposal after the test.
 */
function rig(options: StudioRigOptions = {}): StudioRig {
  const made = createStudioRig({ backend, ...options });
  rigs.push(made);
  return made;
}

function loginResult(role: 'user' | 'admin' = 'user'): LoginResult {
  return {
    accessToken: role === 'admin' ? TEST_ADMIN_TOKEN : TEST_USER_TOKEN,
    tokenType: 'Bearer',
    expiresIn: 3600,
    user: { role, username: role === 'admin' ? TEST_ADMIN.username : TEST_USER.username },
  };
}

/**
 * Starting comes first, so the restore has finished before the login is handed over and cannot
 * overwrite it. Callers count requests right after this returns, so the reads set off by the
 * sign-in must have ended when io() resolves. An answer meant for one of those reads has to be
 * queued before calling this.
 */
async function signedIn(role: 'user' | 'admin' = 'user', options: StudioRigOptions = {}): Promise<StudioRig> {
  const made = rig(options);
  await made.controller.start();
  made.controller.account.handleSignedIn(loginResult(role));
  await made.io();
  return made;
}

/**
 * Counts the requests of all rigs in the current test, since they share one backend. Tests with
 * several rigs therefore check the first before signing in the second, or compare with a count
 * taken earlier.
 */
const count = (path: string, method: 'GET' | 'POST' = 'GET') =>
  backend.requests.filter((request) => request.method === method && request.path === path).length;

describe('restoring the stored login', () => {
  // The cases are built before any rig exists, so their expiry times come from a separate clock.
  // This works because every new FakeTime starts at the same wall time: a login valid for an hour
  // then has exactly 3600 seconds left when the rig restores it.
  const now = new FakeTime().wallNowMs();
  const valid: PersistedAuthSession = { accessToken: TEST_USER_TOKEN, expiresAt: now + HOUR_MS };
  // One millisecond in the past is enough, because a usable login must expire strictly after now.
  const expired: PersistedAuthSession = { accessToken: TEST_USER_TOKEN, expiresAt: now - 1 };

  // The two outcomes cleared and migrated speak of the host's store: whether clearAuthSession was
  // called, and whether the legacy login was passed to saveAuthSession. Without a legacy text the
  // browser storage starts empty, and without a me answer the backend replies with its usual one.
  interface RestoreCase {
    name: string;
    stored: PersistedAuthSession | null;
    legacy?: string;
    me?: BackendAnswer;
    signedIn: boolean;
    cleared: boolean;
    migrated: boolean;
  }

  // A login is given up when it is unusable by itself or when the backend refuses it with 401 or
  // 403. A 500 or a malformed answer says nothing about the token, so the session stays null but
  // the stored login is kept. Bad legacy data leaves the host's store uncleared, since nothing was
  // stored there.
  const cases: RestoreCase[] = [
    { name: 'a valid login signs in', stored: valid, signedIn: true, cleared: false, migrated: false },
    {
      name: 'a valid legacy login is migrated',
      stored: null,
      legacy: JSON.stringify(valid),
      signedIn: true,
      cleared: false,
      migrated: true,
    },
    {
      name: 'an expired legacy login is removed, not migrated',
      stored: null,
      legacy: JSON.stringify(expired),
      signedIn: false,
      cleared: false,
      migrated: false,
    },
    {
      name: 'unreadable legacy data is removed',
      stored: null,
      legacy: '{not json',
      signedIn: false,
      cleared: false,
      migrated: false,
    },
    {
      name: 'an expired stored login is cleared',
      stored: expired,
      signedIn: false,
      cleared: true,
      migrated: false,
    },
    {
      name: 'a token without text is cleared',
      stored: { accessToken: '', expiresAt: now + HOUR_MS },
      signedIn: false,
      cleared: true,
      migrated: false,
    },
    {
      name: 'a 401 clears the login',
      stored: valid,
      me: errorAnswer(401, 'Sign in to continue.', 'UNAUTHENTICATED'),
      signedIn: false,
      cleared: true,
      migrated: false,
    },
    {
      name: 'a 403 clears the login',
      stored: valid,
      me: errorAnswer(403, 'Account disabled.', 'FORBIDDEN'),
      signedIn: false,
      cleared: true,
      migrated: false,
    },
    {
      name: 'a 500 keeps the login for the next start',
      stored: valid,
      me: errorAnswer(500, 'Database unavailable.', 'INTERNAL'),
      signedIn: false,
      cleared: false,
      migrated: false,
    },
    {
      name: 'an answer without role and username keeps the login',
      stored: valid,
      me: { json: { username: '' } },
      signedIn: false,
      cleared: false,
      migrated: false,
    },
  ];

  it.each(cases)('$name', async ({ stored, legacy, me, signedIn, cleared, migrated }) => {
    if (me) backend.answerNext('GET', '/v1/me', me);
    const made = rig({
      host: (velquora) => velquora.answer('loadAuthSession', stored),
      storage: legacy === undefined ? {} : { [LEGACY_AUTH_STORAGE_KEY]: legacy },
    });
    // The flag is already set before start() runs, so the window opens on the restore screen and
    // the sign-in screen does not flash up for a user whose login is still good.
    expect(made.controller.getSnapshot().authRestoring).toBe(true);
    await made.controller.start();

    const state = made.controller.getSnapshot();
    expect(state.authRestoring).toBe(false);
    // The session is put together from several sources: the token from the store, the user from
    // the backend's answer, and the lifetime from the time left, here 3,600,000 ms or 3600
    // seconds.
    if (signedIn) {
      expect(state.session).toEqual({
        accessToken: TEST_USER_TOKEN,
        tokenType: 'Bearer',
        expiresIn: 3600,
        user: { role: 'user', username: TEST_USER.username },
      });
    } else {
      expect(state.session).toBeNull();
    }
    expect(made.velquora.callsOf('clearAuthSession').length > 0).toBe(cleared);
    // The calls are a list of argument lists, hence the double brackets. A login that was already
    // in the host's store must not be written again.
    expect(made.velquora.callsOf('saveAuthSession')).toEqual(migrated ? [[valid]] : []);
    // The legacy entry goes in every case that has one, whether it was migrated, expired or
    // unreadable, so it is not considered again at the next start.
    if (legacy !== undefined) expect(made.storage.items.has(LEGACY_AUTH_STORAGE_KEY)).toBe(false);
  });

  // Without a client the login cannot be checked, so neither store is touched and the legacy entry
  // remains for a later start. The restoring flag must still drop, or the window would stay on the
  // restore screen.
  it('does nothing without an API client', async () => {
    const made = rig({ api: null, storage: { [LEGACY_AUTH_STORAGE_KEY]: JSON.stringify(valid) } });
    await made.controller.start();
    expect(made.controller.getSnapshot().authRestoring).toBe(false);
    expect(made.velquora.callsOf('loadAuthSession')).toEqual([]);
    expect(made.storage.items.has(LEGACY_AUTH_STORAGE_KEY)).toBe(true);
  });

  it('survives storage that throws', async () => {
    const storage = new FakeStorage();
    storage.failing = true;
    const made = rig({ storage });
    await made.controller.start();
    expect(made.controller.getSnapshot().session).toBeNull();
    expect(made.controller.getSnapshot().authRestoring).toBe(false);
  });
});

describe('sign-in, sign-out and expiry', () => {
  it('keeps a new login, and sign-out asks the backend to end it and forgets it', async () => {
    const made = await signedIn('user', { storage: { [LEGACY_AUTH_STORAGE_KEY]: 'old' } });
    // The host stores a point in time, not a lifetime: the 3600 seconds of the login are added to
    // the current wall time. The fake clock has not moved since the sign-in, so the match is
    // exact.
    expect(made.velquora.callsOf('saveAuthSession')).toEqual([
      [{ accessToken: TEST_USER_TOKEN, expiresAt: made.time.wallNowMs() + 3600 * 1000 }],
    ]);
    expect(made.storage.items.has(LEGACY_AUTH_STORAGE_KEY)).toBe(false);

    await made.controller.account.signOut();
    await made.io();
    expect(made.controller.getSnapshot().session).toBeNull();
    expect(made.velquora.callsOf('clearAuthSession')).toHaveLength(1);
    expect(backend.requestsTo('POST', '/v1/auth/logout')[0]?.headers.authorization).toBe(
      `Bearer ${TEST_USER_TOKEN}`,
    );
  });

  it('signs out within 5 s when the logout never answers, ending the call first; a second press waits', async () => {
    const made = await signedIn('user');
    const order: string[] = [];
    // Replaces the real call teardown with a recorder, so its place relative to the logout request
    // can be read from one list.
    made.controller.ctx.provide('stopLiveSession', (updateUi) => {
      order.push(`stop updateUi=${String(updateUi)}`);
      return Promise.resolve();
    });
    backend.setRoute('POST', '/v1/auth/logout', () => {
      order.push('logout');
      return { hang: true };
    });
    made.controller.ctx.update({ activePage: 'settings' });

    let ended = false;
    const first = made.controller.account.signOut().then(() => (ended = true));
    // Repeated presses get the identical promise, so they join the running sign-out and start no
    // second one. The variable first cannot be compared here, because then() returned a new
    // promise for it.
    expect(made.controller.account.signOut()).toBe(made.controller.account.signOut());
    // The logout request hangs, so wait for it to reach the backend rather than for it to end.
    await until(() => order.includes('logout'));
    // The session must survive until the limit is reached, as the logout still needs its token. At
    // 4,999 ms nothing has ended, and the one millisecond after that completes the sign-out
    // although the request still hangs.
    await made.time.advance(4_999);
    await flushMicrotasks();
    expect(ended).toBe(false);
    expect(made.controller.getSnapshot().session).not.toBeNull();

    await made.time.advance(1);
    await first;
    // The call is stopped before the logout goes out, with the UI kept up to date. The second
    // stop, without UI updates, belongs to the teardown that follows, which also returns the page
    // from settings to studio. Three presses still clear the stored login once.
    expect(order).toEqual(['stop updateUi=true', 'logout', 'stop updateUi=false']);
    expect(made.controller.getSnapshot()).toMatchObject({ session: null, activePage: 'studio' });
    expect(made.velquora.callsOf('clearAuthSession')).toHaveLength(1);
  });

  it('tears everything down in order when the session has expired, ignoring failures', async () => {
    const made = await signedIn('user', { storage: { [LEGACY_AUTH_STORAGE_KEY]: 'old' } });
    // A failing host call in the middle of the teardown must not keep the later steps from
    // running, so clearAuthSession is still expected after it.
    made.velquora.reject('stopPhoneCamera', 'The phone receiver is not running.');
    const order: string[] = [];
    made.controller.ctx.provide('stopLiveSession', (updateUi) => {
      order.push(`stop updateUi=${String(updateUi)}`);
      return Promise.resolve();
    });
    // Every value set here differs from its signed-out default, so the final snapshot can show
    // that each was really reset.
    made.controller.ctx.update({
      activePage: 'usage-history',
      backgroundEnabled: true,
      cameraState: 'ready',
      referenceNames: { subject_replacement: 'face.png', background_replacement: 'room.png' },
    });
    // Drops the host calls made during the start and sign-in, so that the list compared below
    // holds the teardown's calls alone.
    made.velquora.calls.length = 0;

    await made.controller.account.handleSessionExpired();

    const hostCalls = made.velquora.calls.map((call) => call.method);
    expect([...order, ...hostCalls]).toEqual([
      'stop updateUi=false',
      'unsubscribePhoneCamera',
      'stopPhoneCamera',
      'clearAuthSession',
    ]);
    const state = made.controller.getSnapshot();
    expect(state).toMatchObject({
      session: null,
      activePage: 'studio',
      backgroundEnabled: false,
      cameraState: 'idle',
      cameraMessage: 'Camera has not been tested yet.',
      activeCameraDeviceId: '',
      referenceNames: { subject_replacement: null, background_replacement: null },
    });
    expect(made.storage.items.has(LEGACY_AUTH_STORAGE_KEY)).toBe(false);
  });
});

describe('readiness', () => {
  it('is read at once and every 15 s while signed in, and not after sign-out', async () => {
    const made = await signedIn();
    expect(count('/v1/live-readiness')).toBe(1);
    expect(made.controller.getSnapshot().liveReadiness?.ready).toBe(true);
    // Reads are due at 0, 15,000 and 30,000 ms, which makes three. The settling between the steps
    // lets one read finish before the clock reaches the next.
    await made.time.advance(14_999);
    await made.io();
    expect(count('/v1/live-readiness')).toBe(1);
    await made.time.advance(1);
    await made.io();
    await made.time.advance(15_000);
    await made.io();
    expect(count('/v1/live-readiness')).toBe(3);

    await made.controller.account.signOut();
    await made.io();
    await made.time.advance(60_000);
    await made.io();
    expect(count('/v1/live-readiness')).toBe(3);
    expect(made.controller.getSnapshot().liveReadiness).toBeNull();
  });

  // The first and last cases carry their own wait of 7 seconds, one in a header and the other in
  // the body. The two in between name none and fall back to 10 seconds. In the last case checkedAt
  // is a fixed date, yet the block is counted from the local clock.
  it.each([
    [
      'a 503 with retry-after 7',
      errorAnswer(503, 'Service recovering.', 'UNAVAILABLE', { 'retry-after': '7' }),
      7_000,
    ],
    ['a 503 without retry-after', errorAnswer(503, 'Service recovering.', 'UNAVAILABLE'), 10_000],
    ['a dropped connection', { dropConnection: true }, 10_000],
    [
      'a not-ready answer asking for 7 s',
      { json: { ready: false, checks: {}, retryAfterSeconds: 7, checkedAt: '2026-12-31T00:00:00Z' } },
      7_000,
    ],
  ])(
    '%s blocks Run Call that long, cleared by the 500 ms tick',
    async (_name, answer: BackendAnswer, blockMs) => {
      backend.answerNext('GET', '/v1/live-readiness', answer);
      const startMs = new FakeTime().wallNowMs();
      const made = await signedIn();
      const state = made.controller.getSnapshot();
      expect(state.liveReadiness?.ready).toBe(false);
      expect(state.liveRetryBlockedUntilMs).toBe(startMs + blockMs);
      // A 10-second block means no usable answer came, so the readiness in the store was made up
      // locally: everything unavailable, checked at the current wall time.
      if (blockMs === 10_000) {
        expect(state.liveReadiness).toMatchObject({
          checks: { database: 'unavailable', provider: 'unavailable', runtime: 'unavailable' },
          retryAfterSeconds: 10,
          checkedAt: new Date(startMs).toISOString(),
        });
      }
      // Both lengths are multiples of the 500 ms tick, so a tick falls exactly on the end of the
      // block and clears it in that millisecond. Both also end before the next readiness read at
      // 15 s, which could otherwise set a new block.
      await made.time.advance(blockMs - 1);
      expect(made.controller.getSnapshot().liveRetryBlockedUntilMs).toBe(startMs + blockMs);
      await made.time.advance(1);
      expect(made.controller.getSnapshot().liveRetryBlockedUntilMs).toBe(0);
    },
  );

  it('refreshes the store every 500 ms while a provider capacity block runs, then clears it', async () => {
    const made = await signedIn();
    // The block ends between two ticks. Ticks come at 500, 1,000 and 1,500 ms, and the third is
    // the first one past 1,200, so that is where the block is cleared.
    const untilMs = made.time.wallNowMs() + 1_200;
    made.controller.ctx.update({ providerRetryUntilMs: untilMs });
    const seen: number[] = [];
    made.controller.subscribe(() => seen.push(made.controller.getSnapshot().retryTickMs));
    await made.time.advance(1_500);
    // Other updates may repeat a tick value, so distinct values are counted and not notifications.
    expect(new Set(seen).size).toBe(3);
    expect(made.controller.getSnapshot().providerRetryUntilMs).toBe(0);
    const afterClear = seen.length;
    await made.time.advance(2_000);
    // Once the block is cleared the ticking must stop too, since each tick wakes every subscriber.
    // The test ends at 3,500 ms, before the regular wallet and readiness reads would change the
    // store.
    expect(seen.length).toBe(afterClear);
  });

  it('never shortens a longer block', async () => {
    backend.answerNext(
      'GET',
      '/v1/live-readiness',
      errorAnswer(503, 'Busy.', 'UNAVAILABLE', { 'retry-after': '60' }),
      errorAnswer(503, 'Busy.', 'UNAVAILABLE', { 'retry-after': '1' }),
    );
    const startMs = new FakeTime().wallNowMs();
    const made = await signedIn();
    await made.time.advance(15_000);
    await made.io();
    expect(count('/v1/live-readiness')).toBe(2);
    // The second answer arrives at 15 s and asks for one second, which would end the block at 16
    // s. The later of the two ends wins, so the 60 s from the first answer stand.
    expect(made.controller.getSnapshot().liveRetryBlockedUntilMs).toBe(startMs + 60_000);
  });
});

describe('the wallet', () => {
  it('is read on sign-in and page change and polled every 10 s on the Studio page while idle', async () => {
    const made = await signedIn();
    expect(count('/v1/wallet')).toBe(1);
    expect(made.controller.getSnapshot().walletSummary).toMatchObject({ estimatedSeconds: 3600 });
    await made.time.advance(10_000);
    await made.io();
    expect(count('/v1/wallet')).toBe(2);

    // Changing the page reads the wallet at once, but the 30 s spent on another page add no polls.
    // Going back gives the fourth read, and after that a live call holds the polling back.
    made.controller.account.setActivePage('usage-history');
    await made.io();
    expect(count('/v1/wallet')).toBe(3);
    await made.time.advance(30_000);
    await made.io();
    expect(count('/v1/wallet')).toBe(3);

    made.controller.account.setActivePage('studio');
    await made.io();
    made.controller.ctx.update({ liveState: 'live' });
    await made.time.advance(30_000);
    await made.io();
    expect(count('/v1/wallet')).toBe(4);
  });

  it('is not read for administrators, and a failure keeps the old wallet', async () => {
    const admin = await signedIn('admin');
    expect(count('/v1/wallet')).toBe(0);
    // For an administrator null means that no request was made, while for the user below it means
    // that the request failed.
    expect(await admin.controller.account.refreshWallet()).toBeNull();

    const user = await signedIn('user');
    const before = user.controller.getSnapshot().walletSummary;
    backend.answerNext('GET', '/v1/wallet', errorAnswer(500, 'Down.', 'INTERNAL'));
    expect(await user.controller.account.refreshWallet()).toBeNull();
    // Compares by identity: after a failure the store holds the very same wallet object, not an
    // equal copy or an empty one.
    expect(user.controller.getSnapshot().walletSummary).toBe(before);
  });

  it('clears a concurrent-limit notice once nothing is reserved', async () => {
    const made = await signedIn();
    // The notice is set after the sign-in's own wallet read, so the explicit refresh below is the
    // one that must clear it.
    made.controller.ctx.update({ notice: 'You reached the concurrent live-session limit.' });
    await made.controller.account.refreshWallet();
    expect(made.controller.getSnapshot().notice).toBe('');
  });

  it('waits for the settlement every 650 ms until the reservation is released, then reads once more', async () => {
    const made = await signedIn();
    // The reservation counts as released once the wallet is back at the amount held before the
    // call, here 2 and not zero.
    made.controller.ctx.carried.reservedCreditsBeforeSession = 2;
    const reserved = (reservedCredits: number): BackendAnswer => ({
      json: { estimatedSeconds: 600, reservedCredits, planStatus: 'active' },
    });
    // The queued answers are used up before the route set below takes over. Polls at 0 and 650 ms
    // still see 9 credits, the one at 1,300 ms sees 2 and ends the wait, and the closing read gets
    // the route's answer, which makes four.
    backend.answerNext('GET', '/v1/wallet', reserved(9), reserved(9), reserved(2));
    const before = count('/v1/wallet');
    const times: number[] = [];
    backend.setRoute('GET', '/v1/wallet', () => {
      times.push(made.time.monotonicNowMs());
      return reserved(2);
    });
    let done = false;
    const settling = made.controller.account.refreshWalletAfterSettlement().then(() => (done = true));
    await made.io();
    expect(made.controller.getSnapshot().walletSettlementPending).toBe(true);
    // The next wait starts only after the previous answer has been handled, so time and requests
    // have to be moved on in turns until the promise resolves.
    while (!done) {
      await made.time.advance(650);
      await made.io();
    }
    await settling;
    expect(count('/v1/wallet') - before).toBe(4);
    expect(made.controller.getSnapshot().walletSettlementPending).toBe(false);
  });

  it('gives the settlement 12 s, then reads once more', async () => {
    const made = await signedIn();
    made.controller.ctx.carried.reservedCreditsBeforeSession = 0;
    // With 5 credits reserved against 0 before the call, the release never comes and only the time
    // limit can end the wait.
    backend.wallet = { estimatedSeconds: 600, reservedCredits: 5, planStatus: 'active' };
    const before = count('/v1/wallet');
    const startMs = made.time.monotonicNowMs();
    let done = false;
    const settling = made.controller.account.refreshWalletAfterSettlement().then(() => (done = true));
    await made.io();
    while (!done) {
      // Small steps keep the clock from overshooting. A 650 ms step from 11,700 would land on
      // 12,350 and break the 12,000 ms bound checked below, whereas 50 divides the limit evenly.
      await made.time.advance(50);
      await made.io();
    }
    await settling;
    // Reads at 0, 650, ..., 11,700 ms, then the last one.
    expect(count('/v1/wallet') - before).toBe(20);
    expect(made.time.monotonicNowMs() - startMs).toBeLessThanOrEqual(12_000);
    expect(made.controller.getSnapshot().walletSettlementPending).toBe(false);
  });

  it('only clears the pending mark for administrators', async () => {
    const made = await signedIn('admin');
    // Administrators have no wallet to wait for, but the mark must still be cleared, since it also
    // holds back other things such as the upgrade prompt.
    made.controller.ctx.update({ walletSettlementPending: true });
    await made.controller.account.refreshWalletAfterSettlement();
    expect(made.controller.getSnapshot().walletSettlementPending).toBe(false);
    expect(count('/v1/wallet')).toBe(0);
  });
});

describe('the administrator provider balance', () => {
  it('asks for refreshed credits before the settings, and repeats every 60 s while idle', async () => {
    backend.setRoute('GET', '/v1/admin/provider-settings', () => ({
      json: {
        credentials: [
          { status: 'active', availableCredits: 5 },
          { status: 'active', availableCredits: 7 },
          { status: 'disabled', availableCredits: 100 },
        ],
      },
    }));
    const made = await signedIn('admin');
    const order = backend.requests
      .map((request) => request.path)
      .filter((path) => path.startsWith('/v1/admin/provider-'));
    // The order matters because the first request makes the backend refresh the credits, and the
    // settings read afterwards can then carry the new numbers.
    expect(order).toEqual(['/v1/admin/provider-credits', '/v1/admin/provider-settings']);
    expect(made.controller.getSnapshot().adminProviderBalanceCredits).toBe(12);

    await made.time.advance(60_000);
    await made.io();
    expect(count('/v1/admin/provider-settings')).toBe(2);

    made.controller.ctx.update({ liveState: 'live' });
    await made.time.advance(120_000);
    await made.io();
    expect(count('/v1/admin/provider-settings')).toBe(2);
  });

  it('keeps the balance when the settings fail and uses the refreshed total without settings numbers', async () => {
    backend.setRoute('GET', '/v1/admin/provider-credits', () => ({ json: { totalRemainingCredits: 42 } }));
    backend.setRoute('GET', '/v1/admin/provider-settings', () => ({ json: { credentials: [] } }));
    const made = await signedIn('admin');
    // The settings list no credentials and no aggregate, so the total from the credits answer is
    // what remains.
    expect(made.controller.getSnapshot().adminProviderBalanceCredits).toBe(42);

    backend.answerNext('GET', '/v1/admin/provider-settings', errorAnswer(500, 'Down.', 'INTERNAL'));
    await made.controller.account.refreshAdminProviderBalance();
    expect(made.controller.getSnapshot().adminProviderBalanceCredits).toBe(42);

    backend.answerNext('GET', '/v1/admin/provider-credits', errorAnswer(502, 'Provider down.', 'UPSTREAM'));
    await made.controller.account.refreshAdminProviderBalance();
    // The two failures differ. Without settings there is nothing to compute from and the old 42
    // stays. When the credits request fails, the settings are still read, but they hold no number
    // here, so the balance becomes unknown.
    expect(made.controller.getSnapshot().adminProviderBalanceCredits).toBeNull();
  });

  it('is none for users', async () => {
    const made = await signedIn('user');
    expect(count('/v1/admin/provider-credits')).toBe(0);
    expect(made.controller.getSnapshot().adminProviderBalanceCredits).toBeNull();
  });
});

describe('the upgrade prompt', () => {
  // 120 seconds lie between the 30 and 300 second limits, so this wallet falls into the low class
  // although its plan is active.
  const lowWallet = {
    estimatedSeconds: 120,
    reservedCredits: 0,
    planStatus: 'active',
    planId: 'pro',
    accountType: 'standard',
  };

  it('shows once per entitlement key within 24 hours, across windows', async () => {
    backend.wallet = lowWallet;
    // Storage and clock are shared by the three rigs, which stand for windows opened one after
    // another by the same user.
    const storage = new FakeStorage();
    const time = new FakeTime();
    const first = await signedIn('user', { storage, time });
    expect(first.controller.getSnapshot().upgradePromptVisible).toBe(true);
    expect(JSON.parse(storage.items.get(UPGRADE_PROMPT_STORAGE_KEY) ?? '')).toEqual({
      shownAt: time.wallNowMs(),
      entitlementKey: 'active:pro:standard:low',
    });

    // A later poll of the same wallet leaves the shown prompt alone.
    await time.advance(10_000);
    await first.io();
    expect(first.controller.getSnapshot().upgradePromptVisible).toBe(true);
    first.controller.account.dismissUpgradePrompt();
    expect(first.controller.getSnapshot().upgradePromptVisible).toBe(false);
    // The window is closed before the clock moves on by an hour, so its polls do not run along
    // with those of the next one.
    first.controller.dispose();

    await time.advance(HOUR_MS);
    const second = await signedIn('user', { storage, time });
    expect(second.controller.getSnapshot().upgradePromptVisible).toBe(false);

    // Another key (the time ran out) is new news.
    backend.wallet = { ...lowWallet, estimatedSeconds: 10 };
    await second.controller.account.refreshWallet();
    expect(second.controller.getSnapshot().upgradePromptVisible).toBe(true);
    second.controller.dispose();

    // The last record was written for the empty key when the second window showed its prompt. 25
    // hours later the key is still the same, but the 24-hour rest is over, so the prompt returns.
    await time.advance(25 * HOUR_MS);
    const third = await signedIn('user', { storage, time });
    expect(third.controller.getSnapshot().upgradePromptVisible).toBe(true);
  });

  it('is hidden during a call and a settlement, and shows despite junk or failing storage', async () => {
    // There are 9,000 seconds left, so it is the expired plan alone that asks for the upgrade.
    backend.wallet = { ...lowWallet, planStatus: 'expired', estimatedSeconds: 9000 };
    // The stored text lacks its closing brace and does not parse, so it counts as no record and
    // cannot suppress the prompt.
    const junk = await signedIn('user', { storage: { [UPGRADE_PROMPT_STORAGE_KEY]: '{"shownAt":"soon"' } });
    expect(junk.controller.getSnapshot().upgradePromptVisible).toBe(true);
    junk.controller.ctx.update({ liveState: 'connecting' });
    // No settling is needed in between: the prompt is hidden as part of the same store update that
    // starts the call.
    expect(junk.controller.getSnapshot().upgradePromptVisible).toBe(false);

    const storage = new FakeStorage();
    // The record can be neither read nor written here. The prompt then appears anyway, as losing
    // the memory of it must not lose the prompt.
    storage.failing = true;
    const failing = await signedIn('user', { storage });
    expect(failing.controller.getSnapshot().upgradePromptVisible).toBe(true);
    failing.controller.ctx.update({ walletSettlementPending: true });
    expect(failing.controller.getSnapshot().upgradePromptVisible).toBe(false);
  });

  it('opens the pricing page after dismissing, keeping the record’s other fields', async () => {
    backend.wallet = lowWallet;
    const storage = new FakeStorage({
      [UPGRADE_PROMPT_STORAGE_KEY]: JSON.stringify({ shownAt: 1, entitlementKey: 'old', campaign: 'spring' }),
    });
    const made = await signedIn('user', { storage });
    // Moves the clock away from the sign-in, which already wrote a record when the prompt
    // appeared. The later shownAt expected below can therefore only come from opening the pricing
    // page.
    await made.time.advance(5_000);
    // The host refuses to open the page, and that failure must neither throw out of openPricing()
    // nor undo the dismissal's record.
    made.velquora.reject('openPricing', 'The pricing page could not be opened.');
    made.controller.account.openPricing();
    await made.io();
    expect(made.velquora.callsOf('openPricing')).toHaveLength(1);
    expect(JSON.parse(storage.items.get(UPGRADE_PROMPT_STORAGE_KEY) ?? '')).toMatchObject({
      shownAt: made.time.wallNowMs(),
      entitlementKey: 'active:pro:standard:low',
    });
  });
});

describe('the provider catalog', () => {
  // An empty error means the catalog lists subject_replacement. A backend message is passed on as
  // it is, and the plain-text 502 has none to offer, so the text is built from the status.
  it.each([
    ['lists the mode', { json: { editingModes: [{ id: 'subject_replacement' }] } }, ''],
    [
      'lacks the mode',
      { json: { editingModes: [{ id: 'other' }] } },
      'Realtime DizeZoza is temporarily unavailable.',
    ],
    ['fails', errorAnswer(500, 'Catalog offline.', 'INTERNAL'), 'Catalog offline.'],
    [
      'fails without a message',
      { status: 502, body: 'bad gateway' },
      'The API request failed with status 502.',
    ],
  ])('%s', async (_name, answer: BackendAnswer, catalogError) => {
    // Queued before the sign-in, because signing in is what triggers the catalog read.
    backend.answerNext('GET', '/v1/provider-catalog', answer);
    const made = await signedIn();
    expect(made.controller.getSnapshot().catalogError).toBe(catalogError);
  });
});
