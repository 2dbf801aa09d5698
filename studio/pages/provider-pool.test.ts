/*
 * Drives the provider pool model through the real API client against a loopback backend, so
 * requests, bodies and the resulting state are checked together. The backend and client are shared
 * by the tests, and `beforeEach` disposes earlier models and resets the request log, credentials,
 * accepted keys and usage. `loaded` performs one full load on a fake clock without calling
 * `start`, so no poll runs unless a test starts it. Request counts therefore include that first
 * load unless the log is emptied again. The pure rules are checked afterwards from tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type ApiClient } from '../api-client';
import { FakeTime } from '../../test/support/fake-time';
import {
  errorAnswer,
  LoopbackBackend,
  TEST_ADMIN_TOKEN,
  type PoolCredential,
} from '../../test/support/loopback-backend';
import { until } from '../../test/support/studio-rig';
import { PROVIDER_USAGE } from '../../test/support/usage-records';
import { ProviderPoolModel } from './provider-pool-model';
import { formatNumber, formatWhen, readinessIssue } from './provider-pool-rules';

let backend: LoopbackBackend;
let client: ApiClient;
const models: ProviderPoolModel[] = [];

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  client = createApiClient(backend.origin, backend.fetch);
});
afterAll(() => backend.stop());
beforeEach(() => {
  // `splice(0)` empties the list while handing over its models, so each is disposed once and a
  // started poll cannot run on into the next test.
  for (const model of models.splice(0)) model.dispose();
  backend.requests.length = 0;
  backend.providerPool.credentials = [credential('cred-a', 'active')];
  backend.providerPool.verifiableKeys.clear();
  backend.providerUsage = [...PROVIDER_USAGE];
});

/**
 * The defaults agree with each other: 600 cached less 100 reserved leaves 500 available. `extra`
 * is spread last and so overrides them.
 */
function credential(
  id: string,
  status: 'active' | 'disabled',
  extra: Partial<PoolCredential> = {},
): PoolCredential {
  return {
    id,
    status,
    region: 'global',
    apiKeyLastFour: id.slice(-4),
    selectionCount: 3,
    availableCredits: 500,
    cachedRemainingCredits: 600,
    reservedCredits: 100,
    consecutiveFailures: 0,
    ...extra,
  };
}

/**
 * Pass a spy to watch session ends, or take the fresh one created per call, whose count starts at
 * zero.
 */
async function loaded(onSessionExpired = vi.fn()) {
  const time = new FakeTime();
  const model = new ProviderPoolModel({ client, token: TEST_ADMIN_TOKEN, onSessionExpired, timers: time });
  models.push(model);
  await model.load();
  return { model, time, onSessionExpired };
}

/**
 * Compares the concrete path, so a status request is looked up with the real credential id and not
 * with the route pattern.
 */
const requestsTo = (method: string, path: string) =>
  backend.requests.filter((request) => request.method === method && request.path === path);

describe('the provider pool model', () => {
  it('adds a key with the body in order and untrimmed, then empties and hides the field and refetches usage', async () => {
    const { model } = await loaded();
    backend.providerPool.verifiableKeys.add('  vidu-key-12345678 ');
    // Nine characters but seven once trimmed, one short of the minimum, so no PUT may be sent.
    model.setApiKey(' 1234567 ');
    await model.handleSave();
    expect(requestsTo('PUT', '/v1/admin/provider-settings')).toEqual([]);

    model.setApiKey('  vidu-key-12345678 ');
    model.toggleShowKey();
    await model.handleSave({ preventDefault: () => undefined });
    const [sent] = requestsTo('PUT', '/v1/admin/provider-settings');
    // Comparing the raw text pins the field order and the untrimmed spaces, which a comparison of
    // parsed objects would not do for the order.
    expect(sent?.bodyText).toBe(
      '{"providerId":"vidu","modelId":"s2-editing","region":"global","apiKey":"  vidu-key-12345678 ","confirmedBillableTest":true}',
    );
    expect(model.getSnapshot()).toMatchObject({
      apiKey: '',
      showKey: false,
      saving: false,
      notice: 'API key verified and added to the rotation pool.',
    });
    expect(JSON.stringify(model.getSnapshot().settings)).not.toContain('vidu-key');
    // One read from `loaded` and one after the save; the refused first attempt adds none.
    expect(requestsTo('GET', '/v1/admin/provider-usage')).toHaveLength(2);
  });

  it('keeps the typed key after a refusal and shows the message with the key hidden', async () => {
    const { model } = await loaded();
    // This key was not registered as verifiable, so the backend refuses it and names it in its
    // message. At 15 characters it is long enough to be hidden.
    model.setApiKey('secret-key-9999');
    await model.handleSave();
    expect(model.getSnapshot()).toMatchObject({ apiKey: 'secret-key-9999', notice: null });
    expect(model.getSnapshot().error).toBe('The provider refused the key ••••.');
  });

  // The last column tells whether a 401 ends the session. The provider test is the exception: its
  // 401 is shown as an error, because it concerns the provider's path.
  it.each([
    ['load', 'GET', '/v1/admin/provider-settings', (model: ProviderPoolModel) => model.load(), true],
    ['add key', 'PUT', '/v1/admin/provider-settings', (model: ProviderPoolModel) => model.handleSave(), true],
    [
      'status change',
      'POST',
      '/v1/admin/provider-settings/:credentialId/status',
      (model: ProviderPoolModel) => model.handleCredentialStatus('cred-a', 'disabled'),
      true,
    ],
    [
      'provider test',
      'POST',
      '/v1/admin/provider-settings/test',
      (model: ProviderPoolModel) => model.handleTest(),
      false,
    ],
  ] as const)('a 401 on the %s expires the session: %s', async (_name, method, path, act, expires) => {
    backend.providerPool.verifiableKeys.add('vidu-key-12345678');
    const { model, onSessionExpired } = await loaded();
    // Needed by the add-key row, where a shorter key would be stopped before the request; the
    // other rows ignore it.
    model.setApiKey('vidu-key-12345678');
    // Queued after `loaded`, otherwise the first load would use up the 401 in the row that tests
    // loading.
    backend.answerNext(method, path, errorAnswer(401, 'Sign in again.', 'UNAUTHENTICATED'));
    await act(model);
    expect(onSessionExpired).toHaveBeenCalledTimes(expires ? 1 : 0);
    expect(model.getSnapshot().error).toBe(expires ? null : 'Sign in again.');
  });

  it('makes one status request for two clicks, and names the outcome', async () => {
    const { model } = await loaded();
    // Left unawaited on purpose. The call marks the credential as changing before its first await,
    // so the second call returns at once without a request.
    const first = model.handleCredentialStatus('cred-a', 'disabled');
    await model.handleCredentialStatus('cred-a', 'disabled');
    await first;
    expect(requestsTo('POST', '/v1/admin/provider-settings/cred-a/status')).toHaveLength(1);
    expect(model.getSnapshot().notice).toBe('API key removed from new-call rotation.');
    expect(backend.providerPool.credentials[0]?.status).toBe('disabled');
  });

  it('polls settings and readiness every 10 s, leaving usage and banners, until disposed', async () => {
    const { model, time } = await loaded();
    model.start();
    // The second usage read belongs to the load inside `start`. Waiting for it before the log is
    // emptied keeps it out of the poll's counts.
    await until(() => requestsTo('GET', '/v1/admin/provider-usage').length === 2);
    backend.requests.length = 0;
    backend.providerPool.credentials.push(credential('cred-b', 'active'));
    await time.advance(10_000);
    await until(() => requestsTo('GET', '/v1/live-readiness').length === 1);
    // The request is logged before its answer reaches the model, so the state needs a wait of its
    // own.
    await until(() => (model.getSnapshot().settings as { credentials: unknown[] }).credentials.length === 2);
    expect(requestsTo('GET', '/v1/admin/provider-settings')).toHaveLength(1);
    expect(requestsTo('GET', '/v1/admin/provider-usage')).toHaveLength(0);

    backend.answerNext('GET', '/v1/admin/provider-settings', errorAnswer(500, 'Busy.', 'INTERNAL'));
    await time.advance(10_000);
    // The log was emptied before the first tick, so the second settings read is the one answered
    // with 500.
    await until(() => requestsTo('GET', '/v1/admin/provider-settings').length === 2);
    expect(model.getSnapshot().error).toBeNull();

    model.dispose();
    // Long enough for three more ticks; the count stays at two because disposal cleared the
    // interval.
    await time.advance(30_000);
    expect(requestsTo('GET', '/v1/admin/provider-settings')).toHaveLength(2);
  });
});

describe('the provider pool rules', () => {
  // With the database and runtime checks fine, the rule goes on to the settings, which the later
  // rows vary.
  const ready = { ready: false, checks: { database: 'ok', runtime: 'ok', provider: 'ok' } };
  const withKey = { credentials: [{ status: 'active' }], aggregateAvailableCredits: 10 };

  // The rows follow the order in which the rule decides. Checks given as a string count as an
  // empty record, so the database line wins. A missing credit total is not taken as zero and falls
  // through to the general line.
  it.each([
    [{ ...ready, checks: { database: 'down', runtime: 'ok' } }, withKey, /^Database readiness/],
    [{ ...ready, checks: { database: 'ok', runtime: 'hot' } }, withKey, /^Server runtime pressure/],
    [{ ...ready, checks: 'none' }, withKey, /^Database readiness/],
    [ready, { credentials: [{ status: 'disabled' }] }, /^No verified active provider API key/],
    [ready, { ...withKey, aggregateAvailableCredits: 0 }, /^Provider credits are exhausted/],
    [ready, { credentials: [{ status: 'active' }] }, /^Provider readiness is unavailable/],
    [{ ...ready, ready: true }, withKey, null],
    [null, withKey, null],
  ])('readiness %j with settings %j', (readiness, settings, line) => {
    const issue = readinessIssue(readiness, settings);
    if (line === null) expect(issue).toBeNull();
    else expect(issue).toMatch(line);
  });

  // Two decimals at most, so .891 becomes .89, and a real 0 stays "0" where a missing value gives
  // the dash.
  it.each([
    [0, '0'],
    [1234567.891, '1,234,567.89'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('formats the number %s as %j', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it.each([
    ['', 'Never'],
    [undefined, 'Never'],
    ['not a date', 'Unknown'],
    ['2026-12-31T07:15:00Z', '12/31/2026, 7:15:00 AM'],
  ])('formats the time %j as %j', (value, text) => {
    // Locale and zone are fixed so that the expected text does not depend on the machine running
    // the test.
    expect(formatWhen(value, 'en-US', 'UTC')).toBe(text);
  });
});
