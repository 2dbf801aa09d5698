/*
 * Checks the API client from two sides: against a real loopback HTTP backend, and against a
 * stubbed transport that records the exact URL and options it is given. A table of method cases
 * drives the first group; each row is called once, and its request and result are compared with
 * what the backend recorded and answered. The stub group looks at what HTTP alone would not show,
 * such as request options, body reads and refused arguments. The last two groups feed the
 * retry-after and base URL functions plain input tables. The loopback backend and its request log
 * are shared within the first group, so the log is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_ENDPOINT_ERRORS,
  ApiRequestError,
  createApiClient,
  parseRetryAfterSeconds,
  resolveApiBaseUrl,
  type ApiClient,
  type ApiFetch,
  type ApiFetchInit,
  type ApiFetchResponse,
} from './api-client';
import { DEFAULT_BACKEND_ORIGIN } from './backend-settings';
import {
  LoopbackBackend,
  TEST_ADMIN_TOKEN,
  TEST_USER,
  TEST_USER_TOKEN,
  type BackendMethod,
} from '../test/support/loopback-backend';

/**
 * One token serves the whole method table, so the authorization check can compare every row but
 * login with the same "Bearer" value.
 */
const TOKEN = TEST_ADMIN_TOKEN;
/**
 * The paths are written out here instead of being taken from the client, so a changed path in the
 * client makes rows fail instead of moving both sides together.
 */
const ALERTS = '/v1/admin/live-sessions/diagnostics/alerts';
const GUARDRAIL = '/v1/admin/live-sessions/diagnostics/release-guardrail';
const SELF_HEALING = '/v1/admin/live-sessions/diagnostics/self-healing';
const NOTIFICATIONS = '/v1/admin/alert-notifications';
// Path arguments that need encoding, so each row also shows that they are encoded.
const KEY = 'alert key/1';
/**
 * Spelled out by hand: the space becomes %20 and the slash %2F, so the key stays one path segment.
 */
const ENCODED_KEY = 'alert%20key%2F1';
const SESSION_ID = 'session 7';
const ENCODED_SESSION_ID = 'session%207';
/**
 * An arbitrary record for methods that pass their input through. Its fields mean nothing to the
 * client, so the same object must come out as the request body.
 */
const INPUT = { name: 'Gold', amount: 12 };
/**
 * Exactly the five fields createLiveSession copies into its body; the row below adds a sixth to
 * show that it is dropped.
 */
const LIVE_SESSION_INPUT = {
  imageDataUrl: 'data:image/png;base64,AAAA',
  editingMode: 'subject_replacement',
  desktopVersion: '0.1.187',
  logicalCallId: '5b0c7c52-1f4e-4a43-9d51-8a3c2e8e6a10',
  segmentIndex: 2,
};

/**
 * What the caller gets back: the whole answer, no value at all, or just one named member of the
 * answer.
 */
type Result = 'whole' | 'nothing' | { member: string };

/**
 * One expected exchange. A method may have more than one row, as the alert group action does with
 * and without a note.
 */
interface MethodCase {
  /**
   * Tied to the client's own keys, so a renamed or removed method is a type error here and not
   * just a failing test.
   */
  name: keyof ApiClient;
  call: (client: ApiClient) => Promise<unknown>;
  method: BackendMethod;
  /**
   * Path and query as the backend receives them, without the origin. Where a row leaves out an
   * optional argument, the query shows the client's default.
   */
  url: string;
  /**
   * Left out when the request must carry no body. That differs from an empty object, which is sent
   * as "{}" with a content type.
   */
  body?: unknown;
  result: Result;
}

/**
 * Keeps rows short: m('usage') makes the test put a list under "usage" in the answer and expect
 * that list alone as the result.
 */
const m = (member: string): Result => ({ member });

// Every method of the client, with the request it must send and what it hands back.
const METHOD_CASES: MethodCase[] = [
  {
    name: 'login',
    // The one call that takes no token, so its request must carry no authorization header.
    call: (c) => c.login('ana', 'secret'),
    method: 'POST',
    url: '/v1/auth/login',
    body: { username: 'ana', password: 'secret' },
    result: 'whole',
  },
  {
    name: 'getCurrentUser',
    call: (c) => c.getCurrentUser(TOKEN),
    method: 'GET',
    url: '/v1/me',
    result: 'whole',
  },
  { name: 'logout', call: (c) => c.logout(TOKEN), method: 'POST', url: '/v1/auth/logout', result: 'nothing' },
  {
    name: 'getLiveReadiness',
    call: (c) => c.getLiveReadiness(TOKEN),
    method: 'GET',
    url: '/v1/live-readiness',
    result: 'whole',
  },
  {
    name: 'getProviderCatalog',
    call: (c) => c.getProviderCatalog(TOKEN),
    method: 'GET',
    url: '/v1/provider-catalog',
    result: 'whole',
  },
  {
    name: 'getAdminProviderCatalog',
    call: (c) => c.getAdminProviderCatalog(TOKEN),
    method: 'GET',
    url: '/v1/admin/provider-catalog',
    result: 'whole',
  },
  {
    name: 'getProviderSettings',
    call: (c) => c.getProviderSettings(TOKEN),
    method: 'GET',
    url: '/v1/admin/provider-settings',
    result: 'whole',
  },
  {
    name: 'getProviderCredits',
    call: (c) => c.getProviderCredits(TOKEN),
    method: 'GET',
    url: '/v1/admin/provider-credits',
    result: 'whole',
  },
  {
    name: 'getProviderUsage',
    // No limit is passed, so the query shows this method's default of 100; several other lists
    // default to 50.
    call: (c) => c.getProviderUsage(TOKEN),
    method: 'GET',
    url: '/v1/admin/provider-usage?limit=100',
    result: m('usage'),
  },
  {
    name: 'saveProviderSettings',
    // INPUT has no confirmedBillableTest, so the client has to add it as true. A later test covers
    // a caller that sets it to false.
    call: (c) => c.saveProviderSettings(TOKEN, INPUT),
    method: 'PUT',
    url: '/v1/admin/provider-settings',
    body: { ...INPUT, confirmedBillableTest: true },
    result: 'whole',
  },
  {
    name: 'testProviderConnection',
    // The empty object is a real body: the backend must receive "{}" and the JSON content type.
    call: (c) => c.testProviderConnection(TOKEN),
    method: 'POST',
    url: '/v1/admin/provider-settings/test',
    body: {},
    result: 'whole',
  },
  {
    name: 'setProviderCredentialStatus',
    // The slash in the id must arrive as %2F; left raw, it would split the id into two path
    // segments.
    call: (c) => c.setProviderCredentialStatus(TOKEN, 'cred/9', 'disabled'),
    method: 'POST',
    url: '/v1/admin/provider-settings/cred%2F9/status',
    body: { status: 'disabled' },
    result: 'whole',
  },
  {
    name: 'createLiveSession',
    // The stray field comes in through a spread, which TypeScript does not check for excess
    // properties. The expected body lacks it, so the client has to pick its fields by name.
    call: (c) => c.createLiveSession(TOKEN, { ...LIVE_SESSION_INPUT, ...{ stray: 'not sent' } }),
    method: 'POST',
    url: '/v1/live-sessions',
    body: LIVE_SESSION_INPUT,
    result: 'whole',
  },
  {
    name: 'markLivePathVerified',
    // The backend answers this call with JSON like the other rows, and the client must still hand
    // back no value.
    call: (c) => c.markLivePathVerified(TOKEN, SESSION_ID),
    method: 'POST',
    url: `/v1/live-sessions/${ENCODED_SESSION_ID}/verified`,
    body: {},
    result: 'nothing',
  },
  {
    name: 'updateLiveIncidentDiagnostics',
    // Called without a signal here; the abort test further down covers the optional last argument.
    call: (c) => c.updateLiveIncidentDiagnostics(TOKEN, SESSION_ID, { schemaVersion: 1 }),
    method: 'POST',
    url: `/v1/live-sessions/${ENCODED_SESSION_ID}/diagnostics`,
    body: { schemaVersion: 1 },
    result: 'nothing',
  },
  {
    name: 'getAdminLiveIncidentDiagnostics',
    call: (c) => c.getAdminLiveIncidentDiagnostics(TOKEN, SESSION_ID),
    method: 'GET',
    url: `/v1/admin/live-sessions/${ENCODED_SESSION_ID}/diagnostics`,
    result: 'whole',
  },
  {
    name: 'listAdminLiveIncidentDiagnostics',
    call: (c) => c.listAdminLiveIncidentDiagnostics(TOKEN),
    method: 'GET',
    url: '/v1/admin/live-sessions/diagnostics?limit=50',
    result: m('sessions'),
  },
  {
    name: 'getAdminFleetObservability',
    // Both optional arguments are left out, so the query must carry the defaults 7d and day, in
    // that order.
    call: (c) => c.getAdminFleetObservability(TOKEN),
    method: 'GET',
    url: '/v1/admin/live-sessions/diagnostics/overview?window=7d&bucket=day',
    result: 'whole',
  },
  {
    name: 'getFleetReleaseGuardrailOverview',
    call: (c) => c.getFleetReleaseGuardrailOverview(TOKEN),
    method: 'GET',
    url: GUARDRAIL,
    result: 'whole',
  },
  {
    name: 'listFleetReleaseGuardrailHistory',
    call: (c) => c.listFleetReleaseGuardrailHistory(TOKEN),
    method: 'GET',
    url: `${GUARDRAIL}/history?limit=100`,
    result: m('history'),
  },
  {
    name: 'getFleetReleaseGuardrailActionRequired',
    call: (c) => c.getFleetReleaseGuardrailActionRequired(TOKEN),
    method: 'GET',
    url: `${GUARDRAIL}/action-required`,
    result: m('actionRequired'),
  },
  {
    name: 'addFleetReleaseGuardrailDisposition',
    // The history id is a number here and must appear in the path as plain "42".
    call: (c) => c.addFleetReleaseGuardrailDisposition(TOKEN, 42, 'accepted', 'known rollout'),
    method: 'POST',
    url: `${GUARDRAIL}/history/42/dispositions`,
    body: { disposition: 'accepted', note: 'known rollout' },
    result: 'whole',
  },
  {
    name: 'listFleetReleaseGuardrailDispositionActivity',
    call: (c) => c.listFleetReleaseGuardrailDispositionActivity(TOKEN, 42),
    method: 'GET',
    url: `${GUARDRAIL}/history/42/dispositions?limit=50`,
    result: m('activity'),
  },
  {
    name: 'listAdminFleetAlerts',
    // With neither status nor limit given, the client asks for active alerts and at most 50 of
    // them.
    call: (c) => c.listAdminFleetAlerts(TOKEN),
    method: 'GET',
    url: `${ALERTS}?status=active&limit=50`,
    result: m('alerts'),
  },
  {
    name: 'refreshAdminFleetAlerts',
    // A POST whose result is still narrowed to one member, unlike most other POST rows, which
    // expect the whole answer.
    call: (c) => c.refreshAdminFleetAlerts(TOKEN),
    method: 'POST',
    url: `${ALERTS}/refresh`,
    body: {},
    result: m('alerts'),
  },
  {
    name: 'getFleetIncidentWorkflowSettings',
    call: (c) => c.getFleetIncidentWorkflowSettings(TOKEN),
    method: 'GET',
    url: `${ALERTS}/workflow-settings`,
    result: 'whole',
  },
  {
    name: 'saveFleetIncidentWorkflowSettings',
    call: (c) => c.saveFleetIncidentWorkflowSettings(TOKEN, INPUT),
    method: 'PUT',
    url: `${ALERTS}/workflow-settings`,
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'getFleetIncidentSloOverview',
    call: (c) => c.getFleetIncidentSloOverview(TOKEN),
    method: 'GET',
    url: `${ALERTS}/slo?window=30d`,
    result: 'whole',
  },
  {
    name: 'getFleetIncidentSloBurnOverview',
    call: (c) => c.getFleetIncidentSloBurnOverview(TOKEN),
    method: 'GET',
    url: `${ALERTS}/slo-burn`,
    result: 'whole',
  },
  {
    name: 'getFleetAdaptiveAnomalyOverview',
    call: (c) => c.getFleetAdaptiveAnomalyOverview(TOKEN),
    method: 'GET',
    url: `${ALERTS}/anomalies`,
    result: 'whole',
  },
  {
    name: 'acknowledgeAdminFleetAlert',
    call: (c) => c.acknowledgeAdminFleetAlert(TOKEN, KEY),
    method: 'POST',
    url: `${ALERTS}/${ENCODED_KEY}/acknowledge`,
    body: {},
    result: 'whole',
  },
  {
    name: 'assignAdminFleetAlert',
    call: (c) => c.assignAdminFleetAlert(TOKEN, KEY),
    method: 'POST',
    url: `${ALERTS}/${ENCODED_KEY}/assign`,
    body: {},
    result: 'whole',
  },
  {
    name: 'unassignAdminFleetAlert',
    call: (c) => c.unassignAdminFleetAlert(TOKEN, KEY),
    method: 'POST',
    url: `${ALERTS}/${ENCODED_KEY}/unassign`,
    body: {},
    result: 'whole',
  },
  {
    name: 'addAdminFleetAlertNote',
    call: (c) => c.addAdminFleetAlertNote(TOKEN, KEY, 'looking'),
    method: 'POST',
    url: `${ALERTS}/${ENCODED_KEY}/notes`,
    body: { note: 'looking' },
    result: 'whole',
  },
  {
    name: 'applyAdminFleetAlertGroupAction',
    // Without a note the body must hold the action alone, with no empty or null note beside it.
    call: (c) => c.applyAdminFleetAlertGroupAction(TOKEN, 'group 1', 'resolve'),
    method: 'POST',
    url: `${ALERTS}/correlations/group%201/actions`,
    body: { action: 'resolve' },
    result: 'whole',
  },
  {
    name: 'applyAdminFleetAlertGroupAction',
    // The same method again, now with a note. The coverage test collects names in a set, so this
    // second row does not count twice.
    call: (c) => c.applyAdminFleetAlertGroupAction(TOKEN, 'group 1', 'resolve', 'fixed upstream'),
    method: 'POST',
    url: `${ALERTS}/correlations/group%201/actions`,
    body: { action: 'resolve', note: 'fixed upstream' },
    result: 'whole',
  },
  {
    name: 'listAdminFleetAlertActivity',
    call: (c) => c.listAdminFleetAlertActivity(TOKEN, KEY),
    method: 'GET',
    url: `${ALERTS}/${ENCODED_KEY}/activity?limit=50`,
    result: m('activity'),
  },
  {
    name: 'resolveAdminFleetAlert',
    call: (c) => c.resolveAdminFleetAlert(TOKEN, KEY),
    method: 'POST',
    url: `${ALERTS}/${ENCODED_KEY}/resolve`,
    body: {},
    result: 'whole',
  },
  {
    name: 'getAdminFleetAlertEvidence',
    // The default limit is 25 here, and the answer comes back whole instead of being narrowed to
    // one member.
    call: (c) => c.getAdminFleetAlertEvidence(TOKEN, KEY),
    method: 'GET',
    url: `${ALERTS}/${ENCODED_KEY}/evidence?limit=25`,
    result: 'whole',
  },
  {
    name: 'getFleetSelfHealingSettings',
    call: (c) => c.getFleetSelfHealingSettings(TOKEN),
    method: 'GET',
    url: `${SELF_HEALING}/settings`,
    result: 'whole',
  },
  {
    name: 'saveFleetSelfHealingSettings',
    call: (c) => c.saveFleetSelfHealingSettings(TOKEN, INPUT),
    method: 'PUT',
    url: `${SELF_HEALING}/settings`,
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'runFleetSelfHealing',
    call: (c) => c.runFleetSelfHealing(TOKEN),
    method: 'POST',
    url: `${SELF_HEALING}/run`,
    body: {},
    result: m('actions'),
  },
  {
    name: 'verifyFleetRecoveryOutcomes',
    call: (c) => c.verifyFleetRecoveryOutcomes(TOKEN),
    method: 'POST',
    url: `${SELF_HEALING}/verify`,
    body: {},
    result: m('actions'),
  },
  {
    name: 'listFleetRecoveryActions',
    call: (c) => c.listFleetRecoveryActions(TOKEN),
    method: 'GET',
    url: `${SELF_HEALING}/actions?limit=50`,
    result: m('actions'),
  },
  {
    name: 'listFleetRecoveryStrategyHealth',
    call: (c) => c.listFleetRecoveryStrategyHealth(TOKEN),
    method: 'GET',
    url: `${SELF_HEALING}/strategies?limit=50`,
    result: m('strategies'),
  },
  {
    name: 'getAlertNotificationSettings',
    call: (c) => c.getAlertNotificationSettings(TOKEN),
    method: 'GET',
    url: `${NOTIFICATIONS}/settings`,
    result: 'whole',
  },
  {
    name: 'saveAlertNotificationSettings',
    call: (c) => c.saveAlertNotificationSettings(TOKEN, INPUT),
    method: 'PUT',
    url: `${NOTIFICATIONS}/settings`,
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'sendAlertNotificationTest',
    call: (c) => c.sendAlertNotificationTest(TOKEN),
    method: 'POST',
    url: `${NOTIFICATIONS}/test`,
    body: {},
    result: 'whole',
  },
  {
    name: 'listAlertNotificationDeliveries',
    call: (c) => c.listAlertNotificationDeliveries(TOKEN),
    method: 'GET',
    url: `${NOTIFICATIONS}/deliveries?limit=50`,
    result: m('deliveries'),
  },
  { name: 'getWallet', call: (c) => c.getWallet(TOKEN), method: 'GET', url: '/v1/wallet', result: 'whole' },
  {
    name: 'getSessionReceipts',
    call: (c) => c.getSessionReceipts(TOKEN),
    method: 'GET',
    url: '/v1/me/session-receipts?limit=50',
    result: m('receipts'),
  },
  {
    name: 'getBillingSettings',
    call: (c) => c.getBillingSettings(TOKEN),
    method: 'GET',
    url: '/v1/admin/billing-settings',
    result: 'whole',
  },
  {
    name: 'updateBillingSettings',
    call: (c) => c.updateBillingSettings(TOKEN, INPUT),
    method: 'PUT',
    url: '/v1/admin/billing-settings',
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'getAdminPlans',
    call: (c) => c.getAdminPlans(TOKEN),
    method: 'GET',
    url: '/v1/admin/plans',
    result: m('plans'),
  },
  {
    name: 'createAdminPlan',
    call: (c) => c.createAdminPlan(TOKEN, INPUT),
    method: 'POST',
    url: '/v1/admin/plans',
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'updateAdminPlan',
    call: (c) => c.updateAdminPlan(TOKEN, 'plan 1', INPUT),
    method: 'PUT',
    url: '/v1/admin/plans/plan%201',
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'setAdminPlanEnabled',
    // A false value has to reach the body as false; a truthiness check in the client would lose
    // it.
    call: (c) => c.setAdminPlanEnabled(TOKEN, 'plan 1', false),
    method: 'PUT',
    url: '/v1/admin/plans/plan%201/status',
    body: { enabled: false },
    result: 'whole',
  },
  {
    name: 'getAdminUsers',
    call: (c) => c.getAdminUsers(TOKEN),
    method: 'GET',
    url: '/v1/admin/users',
    result: m('users'),
  },
  {
    name: 'createAdminUser',
    call: (c) => c.createAdminUser(TOKEN, INPUT),
    method: 'POST',
    url: '/v1/admin/users',
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'setAdminUserStatus',
    // A raw "?" would end the path and start a query, so the id 'u?1' must arrive as 'u%3F1'.
    call: (c) => c.setAdminUserStatus(TOKEN, 'u?1', 'suspended', 'chargeback'),
    method: 'PUT',
    url: '/v1/admin/users/u%3F1/status',
    body: { status: 'suspended', reason: 'chargeback' },
    result: 'whole',
  },
  {
    name: 'setAdminUserVoiceAccess',
    call: (c) => c.setAdminUserVoiceAccess(TOKEN, 'u?1', true),
    method: 'PUT',
    url: '/v1/admin/users/u%3F1/voice-access',
    body: { voiceEnabled: true },
    result: 'whole',
  },
  {
    name: 'assignUserSubscription',
    call: (c) => c.assignUserSubscription(TOKEN, 'u?1', INPUT),
    method: 'POST',
    url: '/v1/admin/users/u%3F1/subscription',
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'grantUserCredits',
    call: (c) => c.grantUserCredits(TOKEN, 'u?1', INPUT),
    method: 'POST',
    url: '/v1/admin/users/u%3F1/credits',
    body: INPUT,
    result: 'whole',
  },
  {
    name: 'getBillingReconciliation',
    // Picks "sessions", the same member name the incident diagnostics list uses, but from a
    // different endpoint.
    call: (c) => c.getBillingReconciliation(TOKEN),
    method: 'GET',
    url: '/v1/admin/billing/reconciliation',
    result: m('sessions'),
  },
  {
    name: 'reconcileBillingSession',
    call: (c) => c.reconcileBillingSession(TOKEN, SESSION_ID, INPUT),
    method: 'POST',
    url: `/v1/admin/billing/reconciliation/${ENCODED_SESSION_ID}`,
    body: INPUT,
    result: 'whole',
  },
];

// A stub transport: records what the client hands it and answers as told.
function stubFetch(answer: Partial<ApiFetchResponse> & { body?: string } = {}) {
  // Filled in call order, so calls[0] is the first request a test made.
  const calls: { url: string; init: ApiFetchInit }[] = [];
  // A spy, so a test can tell whether the body was read at all. Without a given body it yields
  // "{}", which parses to an empty record.
  const text = vi.fn(() => Promise.resolve(answer.body ?? '{}'));
  // Answers at once and opens no connection. By default it is a plain 200 without a redirect and
  // with no headers.
  const fetcher: ApiFetch = (url, init) => {
    calls.push({ url, init });
    return Promise.resolve({
      status: answer.status ?? 200,
      redirected: answer.redirected ?? false,
      headers: answer.headers ?? { get: () => null },
      text,
    });
  };
  // The base URL ends in a slash on purpose: expected URLs with a single slash after the host also
  // show that the client strips it.
  return { fetcher, calls, text, client: createApiClient('https://backend.test/', fetcher) };
}

// These tests send real HTTP requests, so they check what arrives at the backend and not what the
// client meant to send.
describe('API client against the loopback backend', () => {
  let backend: LoopbackBackend;
  let client: ApiClient;

  // One backend serves the whole group. The client is built after the start because it needs the
  // origin the backend reports.
  beforeAll(async () => {
    backend = await LoopbackBackend.start();
    client = createApiClient(backend.origin, backend.fetch);
  });
  // The arrow hands back the result of stop(), so if that is a promise the runner waits for it
  // before moving on.
  afterAll(() => backend.stop());
  beforeEach(() => {
    // Setting the length to 0 empties the existing array in place. Without it, the checks for
    // exactly one request would also count those of earlier tests.
    backend.requests.length = 0;
  });

  // Guards the table itself: a method added to the client without a row here fails this test.
  it('covers every method of the client', () => {
    const covered = new Set(METHOD_CASES.map((entry) => entry.name));
    // Both lists are sorted because the order of rows and methods does not matter, only that the
    // names agree.
    expect([...covered].sort()).toEqual(Object.keys(client).sort());
    // The table has 65 rows for 64 names, since the alert group action appears twice. Adding or
    // removing a method means changing this number too.
    expect(covered.size).toBe(64);
  });

  it.each(METHOD_CASES)('$name sends $method $url', async ({ call, method, url, body, result, name }) => {
    // Answers are registered by path, so the query is cut off: '/v1/admin/plans?x=1' would give
    // '/v1/admin/plans'. The fallback satisfies the type checker, as split yields at least one
    // element.
    const path = url.split('?')[0] ?? url;
    const answer: Record<string, unknown> = { answeredBy: 'backend' };
    // The extra member sits beside answeredBy, so a client that returned the whole answer would
    // not pass as one that picked the member.
    if (typeof result === 'object') answer[result.member] = ['picked'];
    // Has to be registered before the call, because the backend replies as soon as the request
    // comes in.
    backend.answerNext(method, path, { json: answer });

    const value = await call(client);

    // Exactly one request per call: no retry, no preparatory request and no followed redirect.
    expect(backend.requests).toHaveLength(1);
    const [sent] = backend.requests;
    expect(sent?.method).toBe(method);
    // Compared with the query included, so the encoding, the defaults and the order of the
    // parameters are all checked.
    expect(sent?.url).toBe(url);
    expect(sent?.json).toEqual(body);
    // A row without a body must send no bytes at all, not "null" or "{}".
    if (body === undefined) expect(sent?.bodyText).toBe('');
    // The content type goes with the body: present for rows that have one, even an empty object,
    // and absent for the others.
    expect(sent?.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
    expect(sent?.headers.authorization).toBe(name === 'login' ? undefined : `Bearer ${TOKEN}`);
    // Authentication travels in the authorization header alone; a cookie here would mean that
    // stored browser state was sent along.
    expect(sent?.headers.cookie).toBeUndefined();

    // The three kinds of result end here. The member case expects the list itself, without the
    // record that held it.
    if (result === 'whole') expect(value).toEqual(answer);
    else if (result === 'nothing') expect(value).toBeUndefined();
    else expect(value).toEqual(['picked']);
  });

  // The steps depend on one another: the token from login must work for the first read, logout
  // ends it, and the same token must then give 401. The client keeps no session, so the token is
  // passed each time.
  it('signs in and reads the user with the issued token', async () => {
    const session = await client.login(TEST_USER.username, TEST_USER.password);
    expect(session).toMatchObject({
      tokenType: 'Bearer',
      user: { role: 'user', username: TEST_USER.username },
    });
    await expect(client.getCurrentUser(session.accessToken)).resolves.toMatchObject({ role: 'user' });
    await client.logout(session.accessToken);
    await expect(client.getCurrentUser(session.accessToken)).rejects.toMatchObject({ status: 401 });
  });

  // Rows name just the fields they care about, as toMatchObject ignores the rest. They cover a
  // full error, a rounded delay (7.2 becomes 8), and bodies that offer no usable message, where
  // the text falls back to the status.
  it.each([
    {
      case: 'a JSON error body',
      answer: { status: 429, json: { error: { message: 'Slow down.', code: 'RATE_LIMITED' } } },
      expected: { message: 'Slow down.', status: 429, code: 'RATE_LIMITED', retryAfterSeconds: null },
    },
    {
      case: 'a retry-after header',
      answer: {
        status: 503,
        json: { error: { code: 'SERVER_CAPACITY_PROTECTED' } },
        headers: { 'retry-after': '7.2' },
      },
      expected: {
        message: 'The API request failed with status 503.',
        status: 503,
        code: 'SERVER_CAPACITY_PROTECTED',
        retryAfterSeconds: 8,
      },
    },
    {
      case: 'a non-JSON body',
      answer: { status: 502, body: '<html>Bad gateway</html>' },
      expected: { message: 'The API request failed with status 502.', status: 502, code: null },
    },
    {
      case: 'members of the wrong type',
      answer: { status: 400, json: { error: { message: 12, code: ['X'] } } },
      expected: { message: 'The API request failed with status 400.', status: 400, code: null },
    },
    {
      case: 'an error that is not an object',
      answer: { status: 500, json: { error: 'boom' } },
      expected: { message: 'The API request failed with status 500.', status: 500, code: null },
    },
    {
      case: 'an empty body',
      answer: { status: 404 },
      expected: { message: 'The API request failed with status 404.', status: 404, code: null },
    },
  ])('maps $case to an ApiRequestError', async ({ answer, expected }) => {
    backend.answerNext('GET', '/v1/wallet', answer);
    // Turns the rejection into a value so that several checks can be made on it. If the call
    // succeeded, its answer would land here and fail the instance check.
    const failure = await client.getWallet(TEST_USER_TOKEN).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure).toMatchObject({ name: 'ApiRequestError', ...expected });
  });

  it('answers a success without a JSON body with no value', async () => {
    // "ok" is not valid JSON. With a 200 status that is not an error; the client resolves with
    // undefined.
    backend.answerNext('GET', '/v1/me', { body: 'ok' });
    await expect(client.getCurrentUser(TEST_USER_TOKEN)).resolves.toBeUndefined();
  });

  // A bearer token must not travel on to wherever a redirect points, so the request has to fail at
  // the first answer.
  it('refuses a redirect as a transport failure, and does not follow it', async () => {
    backend.answerNext('GET', '/v1/wallet', { redirectTo: '/v1/me' });
    const failure = await client.getWallet(TEST_USER_TOKEN).catch((error: unknown) => error);
    // TypeError is what fetch itself uses for transport failures, so callers can tell this apart
    // from an answer the backend really gave.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiRequestError);
    // The target path is absent from the log, which shows that the redirect was not followed and
    // then rejected afterwards.
    expect(backend.requests.map((entry) => entry.path)).toEqual(['/v1/wallet']);
  });

  // No status ever arrives here, so there is nothing to build an ApiRequestError from, and the
  // transport's own error must come through.
  it('passes a dropped connection through as the transport failure', async () => {
    backend.answerNext('GET', '/v1/wallet', { dropConnection: true });
    const failure = await client.getWallet(TEST_USER_TOKEN).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiRequestError);
  });

  it('aborts an incident upload through the caller signal', async () => {
    // The backend takes the request and does not answer, which keeps the upload pending until the
    // test aborts it.
    backend.answerNext('POST', '/v1/live-sessions/s1/diagnostics', { hang: true });
    const controller = new AbortController();
    const upload = client.updateLiveIncidentDiagnostics(
      TEST_USER_TOKEN,
      's1',
      { schemaVersion: 1 },
      controller.signal,
    );
    // Waits until the request has reached the backend. Aborting sooner might cancel it before it
    // was sent, which is a different case.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    controller.abort();
    const failure = await upload.catch((error: unknown) => error);
    // abort() without a reason produces an error named AbortError, and the client must not rewrap
    // it.
    expect(failure).toMatchObject({ name: 'AbortError' });
  });
});

// Here the transport is the stub, so tests can read the options passed to it and give answers a
// real fetch would refuse to produce.
describe('request routine', () => {
  // Three calls cover the combinations: token without body, body without token, and both. The
  // comparison covers the whole options object, so a header or option added to the client shows up
  // here.
  it('sets exactly the headers it needs and the request options', async () => {
    const { client, calls } = stubFetch();
    await client.getWallet('tok');
    await client.login('ana', 'pw');
    await client.testProviderConnection('tok');
    expect(calls.map((entry) => entry.init)).toEqual([
      {
        method: 'GET',
        headers: { authorization: 'Bearer tok' },
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      },
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"username":"ana","password":"pw"}',
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      },
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
        body: '{}',
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
      },
    ]);
    // The stub's base ends in "/" and the path begins with one, yet just one may remain between
    // host and path.
    expect(calls[0]?.url).toBe('https://backend.test/v1/wallet');
  });

  // A 204 has no body by definition. The spy shows that the client returns before it touches the
  // body.
  it.each([
    ['logout', (c: ApiClient) => c.logout('tok')],
    ['markLivePathVerified', (c: ApiClient) => c.markLivePathVerified('tok', 's1')],
  ])('%s resolves a 204 without reading the body', async (_name, call) => {
    const { client, text } = stubFetch({ status: 204 });
    await expect(call(client)).resolves.toBeUndefined();
    expect(text).not.toHaveBeenCalled();
  });

  // Two ways a transport can let a redirect through: a final 200 with the redirected flag set, or
  // the bare 307. Each row trips a different half of the client's check.
  it.each([
    ['a followed redirect', { redirected: true, status: 200 }],
    ['a redirect handed back', { status: 307 }],
  ])('refuses %s from a transport that ignored the redirect option', async (_case, answer) => {
    const { client } = stubFetch(answer);
    const failure = await client.getWallet('tok').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiRequestError);
  });

  // The range is 1 to 200 with a default of 50. 12.9 is cut to 12, -4 rises to 1 and infinity
  // falls to 200, while NaN and undefined take the default instead of a bound.
  it.each([
    [0, 1],
    [1000, 200],
    [12.9, 12],
    [-4, 1],
    [Number.NaN, 50],
    [Number.POSITIVE_INFINITY, 200],
    [undefined, 50],
  ])('clamps an alert list limit of %s to %s', async (limit, expected) => {
    const { client, calls } = stubFetch();
    await client.listAdminFleetAlerts('tok', 'resolved', limit);
    expect(calls[0]?.url).toBe(`https://backend.test${ALERTS}?status=resolved&limit=${expected}`);
  });

  // Expected values follow from each method's own range: 250.7 is cut to 250 and held to 100,
  // 499.9 becomes 499 under a maximum of 500, and 0 rises to 1. The last row shows that "&" and
  // "=" in a value cannot add a parameter.
  it.each([
    [(c: ApiClient) => c.getSessionReceipts('tok', 250.7), '/v1/me/session-receipts?limit=100'],
    [(c: ApiClient) => c.getProviderUsage('tok', 499.9), '/v1/admin/provider-usage?limit=499'],
    [(c: ApiClient) => c.getAdminFleetAlertEvidence('tok', 'k', 0), `${ALERTS}/k/evidence?limit=1`],
    [
      (c: ApiClient) => c.getAdminFleetObservability('tok', '24h', 'hour'),
      '/v1/admin/live-sessions/diagnostics/overview?window=24h&bucket=hour',
    ],
    [(c: ApiClient) => c.listAdminFleetAlerts('tok', 'a&b=c'), `${ALERTS}?status=a%26b%3Dc&limit=50`],
  ])('builds the query of %#', async (call, path) => {
    const { client, calls } = stubFetch();
    await call(client);
    expect(calls[0]?.url).toBe(`https://backend.test${path}`);
  });

  // Empty and dot segments survive percent-encoding, so they would change which endpoint is
  // reached. The client has to refuse them itself.
  it.each(['', '.', '..'])('refuses the path argument %j before sending anything', async (segment) => {
    const { client, calls } = stubFetch();
    // The calls are made outside any try block, so a method that threw at once instead of
    // returning a rejected promise would fail the test right here.
    const attempts = [
      client.markLivePathVerified('tok', segment),
      client.updateAdminPlan('tok', segment, INPUT),
      client.acknowledgeAdminFleetAlert('tok', segment),
      client.reconcileBillingSession('tok', segment, INPUT),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(TypeError);
    // The refusal happens while the path is being built, before the transport is called even once.
    expect(calls).toHaveLength(0);
  });

  // Lookalikes that are allowed: three dots are an ordinary name, an already encoded ".." gets its
  // percent signs encoded again, and slashes inside an id are encoded, so its dots no longer stand
  // alone as a segment.
  it.each([
    ['...', '/v1/live-sessions/.../verified'],
    ['%2e%2e', '/v1/live-sessions/%252e%252e/verified'],
    ['a/../b', '/v1/live-sessions/a%2F..%2Fb/verified'],
  ])('sends the path argument %j as one encoded segment', async (segment, path) => {
    const { client, calls } = stubFetch({ status: 204 });
    await client.markLivePathVerified('tok', segment);
    // Parsing the sent URL applies the same dot-segment collapsing as a real request, so an
    // unchanged pathname shows that the id stayed where it was put.
    expect(new URL(calls[0]?.url ?? '').pathname).toBe(path);
  });

  // The default of true may fill a gap but not replace a caller's false.
  it('keeps an explicit confirmedBillableTest', async () => {
    const { client, calls } = stubFetch();
    await client.saveProviderSettings('tok', { confirmedBillableTest: false, mode: 'x' });
    expect(JSON.parse(calls[0]?.init.body ?? '')).toEqual({ confirmedBillableTest: false, mode: 'x' });
  });

  it('strips trailing slashes of the base URL and refuses an empty one', async () => {
    const { fetcher, calls } = stubFetch();
    // Thrown directly by createApiClient and not through a promise, because no client exists yet.
    // '///' counts as empty once its slashes are stripped.
    expect(() => createApiClient('', fetcher)).toThrow('A configured API base URL is required.');
    expect(() => createApiClient('///', fetcher)).toThrow('A configured API base URL is required.');
    await createApiClient('https://backend.test///', fetcher).getWallet('tok');
    expect(calls[0]?.url).toBe('https://backend.test/v1/wallet');
    // A long run of slashes that does not end the text is scanned once, not from every slash.
    const slashes = '/'.repeat(200_000);
    // The text ends in "x", so none of the 200,000 slashes is trailing and all must be kept. A
    // pattern that retried from each slash would take quadratic time.
    await createApiClient(`https://backend.test${slashes}x`, fetcher).getWallet('tok');
    expect(calls[1]?.url).toBe(`https://backend.test${slashes}x/v1/wallet`);
  });

  it("sends through the page runtime's own fetch when no transport is given", async () => {
    const receivers: unknown[] = [];
    // Written as a function and not an arrow, because it has to record the receiver it is called
    // on.
    const runtimeFetch = vi.fn(function (this: unknown, _url: string, _init: ApiFetchInit) {
      receivers.push(this);
      return Promise.resolve(new Response('{"balance":5}', { status: 200 }));
    });
    // Replaces the global fetch for this test. The client looks fetch up when it sends, so it
    // picks up this one.
    vi.stubGlobal('fetch', runtimeFetch);
    try {
      const client = createApiClient('https://backend.test');
      await expect(client.getWallet('tok')).resolves.toEqual({ balance: 5 });
      expect(runtimeFetch.mock.calls[0]?.[0]).toBe('https://backend.test/v1/wallet');
      expect(runtimeFetch.mock.calls[0]?.[1]).toMatchObject({ redirect: 'error', credentials: 'omit' });
      // The browser's fetch rejects a foreign receiver, so the call must be made on the global
      // object.
      expect(receivers).toEqual([globalThis]);
    } finally {
      // Runs even when a check fails, so the replaced fetch does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('parseRetryAfterSeconds', () => {
  // Zero is lifted to 1, fractions round up, and large values stop at 3600. '3600.0001' would
  // round up to 3601 and is then held to 3600. Dates, exponents, signs and a bare trailing dot
  // yield null instead of a guess.
  it.each([
    ['0', 1],
    ['7.2', 8],
    ['  30 ', 30],
    ['99999', 3600],
    ['3600.0001', 3600],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['1e3', null],
    ['-5', null],
    ['5.', null],
    ['', null],
    [null, null],
  ])('%j gives %s', (header, expected) => {
    expect(parseRetryAfterSeconds(header)).toBe(expected);
  });
});

describe('resolveApiBaseUrl', () => {
  // Takes the messages from the client by key, so the rows check which rule refused an input and
  // not how the message is worded.
  const { invalidUrl, extraParts, notHttps, hasPath } = API_ENDPOINT_ERRORS;

  it.each([
    ['', DEFAULT_BACKEND_ORIGIN, null],
    ['   ', DEFAULT_BACKEND_ORIGIN, null],
    [undefined, DEFAULT_BACKEND_ORIGIN, null],
    ['https://api.example.test', 'https://api.example.test', null],
    ['  https://API.Example.test/  ', 'https://api.example.test', null],
    ['https://api.example.test:8443/', 'https://api.example.test:8443', null],
    ['api.example.test', '', invalidUrl],
    ['https://', '', invalidUrl],
    ['https://ana:pw@api.example.test', '', extraParts],
    ['https://ana@api.example.test', '', extraParts],
    ['https://api.example.test/?region=eu', '', extraParts],
    ['https://api.example.test/?', '', extraParts],
    ['https://api.example.test/#top', '', extraParts],
    ['http://ana@api.example.test/api', '', extraParts],
    ['http://api.example.test', '', notHttps],
    ['http://127.0.0.1:8080', '', notHttps],
    ['wss://api.example.test', '', notHttps],
    ['https://api.example.test/api', '', hasPath],
    ['https://api.example.test//', '', hasPath],
  ])('%j gives %j with %j', (configured, baseUrl, error) => {
    expect(resolveApiBaseUrl(configured)).toEqual({ baseUrl, error });
  });

  it('checks a refused default like any setting', () => {
    // The default is swapped for a plain HTTP origin to show that it passes through the same
    // checks and is not accepted unseen.
    expect(resolveApiBaseUrl('', 'http://api.example.test')).toEqual({ baseUrl: '', error: notHttps });
  });
});
