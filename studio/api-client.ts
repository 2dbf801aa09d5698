/**
 * The Studio window's one client of the backend's HTTPS API. It is stateless: every call
 * takes the access token as its first argument, nothing is cached and nothing is retried,
 * and errors are not mapped, so each caller decides what a status, code or retry-after
 * means for it. Answers are passed on as the backend sent them; a caller that hands a field
 * onward across a trust boundary checks it there.
 *
 * Pure module: the HTTP transport is injected, so the client runs alike in the window and in
 * Node tests.
 */
import type { LiveRtcCredentials } from '../bridge/output-contract';
import { isPlainRecord } from '../bridge/shape';
import { DEFAULT_BACKEND_ORIGIN } from './backend-settings';

// ---------------------------------------------------------------------------------------
// Transport

/** What the client hands the transport: always this whole set of options. */
export interface ApiFetchInit {
  /**
   * The verb in upper case; the client sends GET, POST or PUT.
   */
  method: string;
  /**
   * The client writes the names in lower case and sets at most two, content-type and
   * authorization.
   */
  headers: Record<string, string>;
  /**
   * JSON text, present only when the call has a body.
   */
  body?: string;
  /**
   * The type allows no other value, so code in the client cannot switch redirect following on by
   * accident.
   */
  redirect: 'error';
  /**
   * Keeps cookies out of the request; the bearer token is the one credential sent.
   */
  credentials: 'omit';
  /**
   * Keeps answers out of the HTTP cache, so each call sees the backend's current state.
   */
  cache: 'no-store';
  /**
   * Set when the caller passed one, so that it can cancel the request while it runs.
   */
  signal?: AbortSignal;
}

/** The part of an HTTP answer the client reads. */
export interface ApiFetchResponse {
  /**
   * Drives the whole outcome: 204 gives no value, other 2xx the parsed body, 3xx a transport
   * error, and the rest an ApiRequestError.
   */
  readonly status: number;
  /**
   * Optional because a transport may not report it; leaving it out counts as not redirected.
   */
  readonly redirected?: boolean;
  /**
   * The client asks for "retry-after" alone, and only on a failed answer.
   */
  readonly headers: { get(name: string): string | null };
  /**
   * Called at most once per answer, and not at all for a 204 or a refused redirect.
   */
  text(): Promise<string>;
}

/** The HTTP transport: the page runtime's `fetch`, or a stand-in with the same contract. */
export type ApiFetch = (url: string, init: ApiFetchInit) => Promise<ApiFetchResponse>;

// ---------------------------------------------------------------------------------------
// Errors

/** A request the backend answered with a status outside 200..299. */
export class ApiRequestError extends Error {
  /**
   * Without this the name would read "Error". It also lets code recognise the failure by name
   * where an instance check is not practical.
   */
  override readonly name = 'ApiRequestError';

  /**
   * The code is null unless the backend sent one as text. The delay is either null or a whole
   * number from 1 to 3600, so a caller can use it for a timer without further bounds checks.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
    readonly retryAfterSeconds: number | null,
  ) {
    super(message);
  }
}

/**
 * A header of "0" still yields one second, which keeps a caller that waits and retries from
 * looping without a pause.
 */
const RETRY_AFTER_MIN_SECONDS = 1;
const RETRY_AFTER_MAX_SECONDS = 3600;
// Only delay-seconds, optionally with a fraction; an HTTP date, "1e3" or "-5" is not a delay.
const RETRY_AFTER_SECONDS_PATTERN = /^\d+(?:\.\d+)?$/;

/** Whole seconds to wait from a "retry-after" header value, or null when it holds none. */
export function parseRetryAfterSeconds(header: string | null | undefined): number | null {
  // A transport returns null for a header that was not sent, and this covers that case.
  if (typeof header !== 'string') return null;
  const trimmed = header.trim();
  // Has to come before the conversion: Number('') is 0 and Number('1e3') is 1000, so both would
  // otherwise pass as delays.
  if (!RETRY_AFTER_SECONDS_PATTERN.test(trimmed)) return null;
  // Rounds up so that a caller does not come back too early: 7.2 becomes 8.
  const seconds = Math.ceil(Number(trimmed));
  // Raises to the minimum first, then cuts at the maximum. '99999' gives 3600, and a digit run too
  // long for a number becomes infinity and ends at 3600 as well.
  return Math.min(RETRY_AFTER_MAX_SECONDS, Math.max(RETRY_AFTER_MIN_SECONDS, seconds));
}

/**
 * Reads one text field of an answer shaped { error: { message, code } }. Both levels must be plain
 * records, so { error: 'boom' }, an HTML page or an empty body yields null instead of throwing
 * while another error is being reported.
 */
function errorMember(body: unknown, key: 'message' | 'code'): string | null {
  if (!isPlainRecord(body) || !isPlainRecord(body.error)) return null;
  const value = body.error[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Builds the error from whatever parts of the answer are usable. A message that is a number, for
 * example, is ignored and replaced by the sentence with the status, while the code stays null.
 */
function apiRequestErrorFrom(status: number, body: unknown, retryAfter: string | null): ApiRequestError {
  return new ApiRequestError(
    errorMember(body, 'message') ?? `The API request failed with status ${status}.`,
    status,
    errorMember(body, 'code'),
    parseRetryAfterSeconds(retryAfter),
  );
}

// ---------------------------------------------------------------------------------------
// Backend origin

export interface ApiEndpoint {
  /** The origin (scheme, host and port, no trailing slash), or empty when refused. */
  baseUrl: string;
  /**
   * Null when the origin was accepted, otherwise one of the messages in API_ENDPOINT_ERRORS. A
   * result has either a baseUrl or an error, not both.
   */
  error: string | null;
}

/**
 * One message for each rule in resolveApiBaseUrl, keyed so that code and tests can refer to a rule
 * without repeating its text.
 */
export const API_ENDPOINT_ERRORS = {
  invalidUrl: 'The configured backend endpoint is not a valid URL.',
  extraParts: 'The backend endpoint must not contain credentials, query parameters, or a fragment.',
  notHttps: 'The backend endpoint must use HTTPS. HTTP is allowed only for local development.',
  hasPath: 'Configure the backend origin only, without an API path.',
} as const;

/**
 * Pairs each refusal with an empty baseUrl. createApiClient throws on an empty base, so a refused
 * setting cannot end up as a working client.
 */
function refusedEndpoint(error: string): ApiEndpoint {
  return { baseUrl: '', error };
}

/**
 * Checks the configured backend origin. An empty or blank setting means the built-in origin.
 * Plain HTTP is always refused: the bearer token would cross the network in the clear.
 */
export function resolveApiBaseUrl(
  configured: string | null | undefined,
  defaultOrigin: string = DEFAULT_BACKEND_ORIGIN,
): ApiEndpoint {
  // Null, undefined and blank text all become '' here and so select the default on the next step.
  const trimmed = (configured ?? '').trim();
  // The default takes the same path as a configured value, so it too must pass each check below.
  const candidate = trimmed === '' ? defaultOrigin.trim() : trimmed;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return refusedEndpoint(API_ENDPOINT_ERRORS.invalidUrl);
  }
  // An empty "?" or "#" leaves `search` and `hash` empty, so the raw text is checked too.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(candidate)) {
    // Checked before the scheme and the path, so an address with several problems is reported for
    // its credentials, query or fragment first.
    return refusedEndpoint(API_ENDPOINT_ERRORS.extraParts);
  }
  // An exact match on https also turns away schemes such as wss, and makes no exception for
  // loopback addresses.
  if (url.protocol !== 'https:') return refusedEndpoint(API_ENDPOINT_ERRORS.notHttps);
  // The parser supplies "/" when no path was written, so an origin passes with or without one
  // final slash, while '//' and '/api' are refused.
  if (url.pathname !== '/') return refusedEndpoint(API_ENDPOINT_ERRORS.hasPath);
  return { baseUrl: url.origin, error: null };
}

// ---------------------------------------------------------------------------------------
// Paths and queries

/**
 * Joins literal path parts with percent-encoded arguments. An argument that is empty, "." or
 * ".." is refused before anything is sent: encoding leaves dot segments as they are and URL
 * parsing then collapses them, so an id of ".." would aim a bearer request at another
 * endpoint.
 */
function apiPath(parts: TemplateStringsArray, ...segments: (string | number)[]): string {
  // A tagged template has one more literal part than it has arguments. With '/v1/admin/plans/' and
  // '/status' around the id 'plan 1', the loop yields '/v1/admin/plans/plan%201/status'.
  let path = parts[0] ?? '';
  segments.forEach((segment, index) => {
    // The argument is encoded and the literal is not. That is why a longer prefix such as ALERTS
    // must be joined in front of the template: as an argument, its slashes would become %2F.
    path += encodePathSegment(segment) + (parts[index + 1] ?? '');
  });
  return path;
}

/**
 * Turns one argument into one path segment or throws. The throw happens while the URL is being
 * built, and rejectingInsteadOfThrowing turns it into a rejected promise for callers of the
 * client.
 */
export function encodePathSegment(segment: string | number): string {
  // Has to run before the conversion to text, after which NaN would be the harmless-looking id
  // "NaN".
  if (typeof segment === 'number' && !Number.isFinite(segment)) {
    throw new TypeError('A path argument of the backend request is not a finite number.');
  }
  const value = String(segment);
  // Compares the whole value, so '...' and 'a/../b' are allowed: the first is no dot segment, and
  // the slashes of the second are encoded below.
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError('A path argument of the backend request is empty or a dot segment.');
  }
  // Percent signs are encoded too, so an id of '%2e%2e' is sent as '%252e%252e' and is not read as
  // "..".
  return encodeURIComponent(value);
}

/** A whole number cut toward zero and held to min..max; a missing or non-numeric limit is the default. */
export function clampLimit(
  limit: number | null | undefined,
  min: number,
  max: number,
  fallback: number,
): number {
  // Infinity passes this test and is then held to the maximum; NaN has to be caught here because
  // Math.min and Math.max would pass it on.
  if (typeof limit !== 'number' || Number.isNaN(limit)) return fallback;
  // With a range of 1 to 200, 12.9 gives 12, -4 gives 1 and 1000 gives 200.
  return Math.min(max, Math.max(min, Math.trunc(limit)));
}

/**
 * Parameters appear in the order the object literal lists them, which makes the URL predictable.
 * Keys and values are both encoded, so a status of 'a&b=c' stays a single value: 'a%26b%3Dc'.
 */
function withQuery(path: string, query: Readonly<Record<string, string | number>>): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  // With no parameters the path stays as it is, without a dangling "?".
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/**
 * Blank text counts as not given. Text that is kept is returned as it came, spaces around it
 * included.
 */
function textOr(value: string | null | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Yields undefined when the answer is not a record or lacks the key, so a list method can resolve
 * with undefined and its caller has to allow for that.
 */
function member(body: unknown, key: string): unknown {
  return isPlainRecord(body) ? body[key] : undefined;
}

// ---------------------------------------------------------------------------------------
// Records the Studio reads. The administration pages own the shapes of their inputs and
// results; the client passes those through unchanged.

export type ApiInput = Readonly<Record<string, unknown>>;

/**
 * Like the other records here, this describes the expected answer and is not checked at run time.
 * Fields beyond the named ones are allowed but typed unknown, so using them calls for a check.
 */
export interface SessionUser {
  role: 'admin' | 'user';
  username: string;
  [field: string]: unknown;
}

/**
 * The caller has to keep accessToken itself and pass it to later calls, because the client does
 * not remember it.
 */
export interface LoginResult {
  accessToken: string;
  tokenType: string;
  expiresIn: number;
  user: SessionUser;
}

/**
 * Part of an ordinary successful answer: retryAfterSeconds is read from the body and does not go
 * through parseRetryAfterSeconds or its limits.
 */
export interface LiveReadiness {
  ready: boolean;
  checks: { database: string; provider: string; runtime: string };
  retryAfterSeconds: number;
  checkedAt: string;
}

/**
 * Optional fields may be absent from the answer and planId may also be null, so a reader has to
 * handle both.
 */
export interface WalletSummary {
  estimatedSeconds?: number;
  reservedCredits: number;
  planStatus: string;
  planId?: string | null;
  accountType?: string;
  [field: string]: unknown;
}

export interface ProviderCatalog {
  editingModes: { id: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/**
 * createLiveSession copies these fields one by one, so a field added here is not sent until it is
 * added there as well.
 */
export interface CreateLiveSessionInput {
  imageDataUrl: string;
  editingMode: string;
  desktopVersion: string;
  logicalCallId: string;
  segmentIndex: number;
}

/**
 * Includes credentials, namely controlToken and rtc, so the object as a whole does not belong in
 * logs.
 */
export interface CreatedLiveSession {
  sessionId: string;
  controlToken: string;
  rtc: LiveRtcCredentials;
  render_uid: string;
  maxDurationSeconds?: number;
  live: { id: string; trace_id?: string; live_duration?: number; [field: string]: unknown };
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------
// The client

interface RequestOptions {
  /**
   * GET when left out.
   */
  method?: 'GET' | 'POST' | 'PUT';
  /**
   * Left out by login alone. An empty string also sends no authorization header.
   */
  token?: string;
  /**
   * Undefined means no body; other values, an empty object among them, are serialised as JSON.
   */
  body?: unknown;
  signal?: AbortSignal;
}

/**
 * Derived from the object createApiClient returns, so a new method there joins the type without a
 * second declaration.
 */
export type ApiClient = ReturnType<typeof createApiClient>;

/** Strips every trailing "/" in one pass; a trailing-slash pattern rescans a long run of slashes. */
function withoutTrailingSlashes(value: string): string {
  // Ends as the length of the text to keep; for '///' it reaches 0 and the result is empty.
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end -= 1;
  return value.slice(0, end);
}

/**
 * The page runtime's own `fetch`, looked up at each call and called on the global object,
 * which the browser's `fetch` requires of its receiver.
 */
const runtimeFetch: ApiFetch = (url, init) => globalThis.fetch(url, init);

export function createApiClient(baseUrl: string, fetcher: ApiFetch = runtimeFetch) {
  const base = withoutTrailingSlashes(baseUrl);
  // Thrown at creation, so a bad setting shows up before the first request. Emptiness is all that
  // is checked here; the rules on scheme, path and credentials are in resolveApiBaseUrl.
  if (base === '') throw new Error('A configured API base URL is required.');

  // The one place where requests are sent and answers are judged. The path is appended to the base
  // as plain text, so it must begin with "/" and already be encoded.
  async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
    // The same object is referenced by init below, so headers added later still reach the
    // transport.
    const headers: Record<string, string> = {};
    const init: ApiFetchInit = {
      method: options.method ?? 'GET',
      headers,
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    };
    // Compares with undefined, not truthiness, so that a body of false or 0 would still be sent,
    // and {} goes out as "{}".
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.signal) init.signal = options.signal;

    // Nothing is caught here: a dropped connection or an abort reaches the caller as the
    // transport's own error, distinct from ApiRequestError.
    const response = await fetcher(base + path, init);
    // A transport that followed or handed back a redirect despite being told not to: the
    // answer came from somewhere else, so it is a transport failure, not the backend's word.
    if (response.redirected === true || (response.status >= 300 && response.status < 400)) {
      // Happens before the body is read, so nothing from the other place is parsed or returned.
      // TypeError matches what fetch throws when it refuses a redirect itself.
      throw new TypeError('The backend answered with a redirect, which is refused.');
    }
    // Returns before the body is read, as a 204 has none.
    if (response.status === 204) return undefined;
    // The body is parsed before the status is judged, because a failed answer carries its message
    // and code there.
    const body = parseJson(await response.text());
    if (response.status < 200 || response.status > 299) {
      throw apiRequestErrorFrom(response.status, body, response.headers.get('retry-after'));
    }
    // Undefined when a successful answer was empty or not JSON; that is not treated as a failure.
    return body;
  }

  // The short forms below fix method and token handling, so the method table states little more
  // than path, body and result.
  const get = (token: string, path: string): Promise<unknown> => request(path, { token });
  // The body is a required argument; endpoints that need no data get an explicit {} from their
  // callers.
  const post = (token: string, path: string, body: unknown): Promise<unknown> =>
    request(path, { method: 'POST', token, body });
  const put = (token: string, path: string, body: unknown): Promise<unknown> =>
    request(path, { method: 'PUT', token, body });
  // For answers that wrap a list in a record: { plans: [...] } with the key 'plans' gives the list
  // alone.
  const getMember = async (token: string, path: string, key: string): Promise<unknown> =>
    member(await get(token, path), key);
  const postMember = async (token: string, path: string, body: unknown, key: string): Promise<unknown> =>
    member(await post(token, path, body), key);
  // Discards the answer but still waits for it, so a failed request rejects and is not lost.
  const nothing = async (pending: Promise<unknown>): Promise<void> => {
    await pending;
  };

  const DIAGNOSTICS = '/v1/admin/live-sessions/diagnostics';
  // The prefixes build on one another, so changing DIAGNOSTICS moves the guardrail, alert and
  // self-healing endpoints together. The notification path stands apart.
  const GUARDRAIL = `${DIAGNOSTICS}/release-guardrail`;
  const ALERTS = `${DIAGNOSTICS}/alerts`;
  const SELF_HEALING = `${DIAGNOSTICS}/self-healing`;
  const NOTIFICATIONS = '/v1/admin/alert-notifications';

  // The whole table goes through the wrapper, so a path argument refused while a call is being
  // built reaches the caller as a rejection.
  return rejectingInsteadOfThrowing({
    // Session and account
    login: async (username: string, password: string): Promise<LoginResult> =>
      (await request('/v1/auth/login', { method: 'POST', body: { username, password } })) as LoginResult,
    getCurrentUser: async (token: string): Promise<SessionUser> =>
      (await get(token, '/v1/me')) as SessionUser,
    // Uses request directly because logout sends no body, whereas post would require one.
    logout: (token: string): Promise<void> => nothing(request('/v1/auth/logout', { method: 'POST', token })),
    getLiveReadiness: async (token: string): Promise<LiveReadiness> =>
      (await get(token, '/v1/live-readiness')) as LiveReadiness,
    getWallet: async (token: string): Promise<WalletSummary> =>
      (await get(token, '/v1/wallet')) as WalletSummary,
    // The limit is held to 1..100 with 50 as the default, so 250.7 asks for 100.
    getSessionReceipts: (token: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery('/v1/me/session-receipts', { limit: clampLimit(limit, 1, 100, 50) }),
        'receipts',
      ),

    // Provider
    getProviderCatalog: async (token: string): Promise<ProviderCatalog> =>
      (await get(token, '/v1/provider-catalog')) as ProviderCatalog,
    getAdminProviderCatalog: (token: string): Promise<unknown> => get(token, '/v1/admin/provider-catalog'),
    getProviderSettings: (token: string): Promise<unknown> => get(token, '/v1/admin/provider-settings'),
    getProviderCredits: (token: string): Promise<unknown> => get(token, '/v1/admin/provider-credits'),
    // The maximum is 500 here and the default 100, larger than for most other lists.
    getProviderUsage: (token: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery('/v1/admin/provider-usage', { limit: clampLimit(limit, 1, 500, 100) }),
        'usage',
      ),
    // confirmedBillableTest comes after the spread so that it wins over an undefined value in the
    // input. Only undefined becomes true; an explicit false is sent as false.
    saveProviderSettings: (token: string, input: ApiInput): Promise<unknown> =>
      put(token, '/v1/admin/provider-settings', {
        ...input,
        confirmedBillableTest: input.confirmedBillableTest === undefined ? true : input.confirmedBillableTest,
      }),
    testProviderConnection: (token: string): Promise<unknown> =>
      post(token, '/v1/admin/provider-settings/test', {}),
    setProviderCredentialStatus: (token: string, credentialId: string, status: string): Promise<unknown> =>
      post(token, apiPath`/v1/admin/provider-settings/${credentialId}/status`, { status }),

    // Live sessions
    createLiveSession: async (token: string, input: CreateLiveSessionInput): Promise<CreatedLiveSession> => {
      // Picks the fields by name so that anything else on the caller's object stays out of the
      // request.
      const { imageDataUrl, editingMode, desktopVersion, logicalCallId, segmentIndex } = input;
      const body = { imageDataUrl, editingMode, desktopVersion, logicalCallId, segmentIndex };
      return (await post(token, '/v1/live-sessions', body)) as CreatedLiveSession;
    },
    markLivePathVerified: (token: string, sessionId: string): Promise<void> =>
      nothing(post(token, apiPath`/v1/live-sessions/${sessionId}/verified`, {})),
    // The one method that accepts a signal. The key is added only when a signal was given, so the
    // options never hold an undefined one.
    updateLiveIncidentDiagnostics: (
      token: string,
      sessionId: string,
      snapshot: ApiInput,
      signal?: AbortSignal,
    ): Promise<void> =>
      nothing(
        request(apiPath`/v1/live-sessions/${sessionId}/diagnostics`, {
          method: 'POST',
          token,
          body: snapshot,
          ...(signal ? { signal } : {}),
        }),
      ),

    // Fleet diagnostics
    getAdminLiveIncidentDiagnostics: (token: string, sessionId: string): Promise<unknown> =>
      get(token, apiPath`/v1/admin/live-sessions/${sessionId}/diagnostics`),
    // Queries the DIAGNOSTICS path itself, with no further segment, and takes "sessions" from the
    // answer.
    listAdminLiveIncidentDiagnostics: (token: string, limit?: number): Promise<unknown> =>
      getMember(token, withQuery(DIAGNOSTICS, { limit: clampLimit(limit, 1, 100, 50) }), 'sessions'),
    // A blank window or bucket falls back to 7d and day. Other text is encoded and passed on
    // without being checked against a list of known values.
    getAdminFleetObservability: (token: string, window?: string, bucket?: string): Promise<unknown> =>
      get(
        token,
        withQuery(`${DIAGNOSTICS}/overview`, { window: textOr(window, '7d'), bucket: textOr(bucket, 'day') }),
      ),
    getFleetReleaseGuardrailOverview: (token: string): Promise<unknown> => get(token, GUARDRAIL),
    listFleetReleaseGuardrailHistory: (token: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery(`${GUARDRAIL}/history`, { limit: clampLimit(limit, 1, 500, 100) }),
        'history',
      ),
    getFleetReleaseGuardrailActionRequired: (token: string): Promise<unknown> =>
      getMember(token, `${GUARDRAIL}/action-required`, 'actionRequired'),
    // The id may be a number; NaN and infinity are refused by encodePathSegment. GUARDRAIL stays
    // outside the template so that its slashes are not encoded.
    addFleetReleaseGuardrailDisposition: (
      token: string,
      historyId: string | number,
      disposition: string,
      note: string,
    ): Promise<unknown> =>
      post(token, GUARDRAIL + apiPath`/history/${historyId}/dispositions`, { disposition, note }),
    listFleetReleaseGuardrailDispositionActivity: (
      token: string,
      historyId: string | number,
      limit?: number,
    ): Promise<unknown> =>
      getMember(
        token,
        withQuery(GUARDRAIL + apiPath`/history/${historyId}/dispositions`, {
          limit: clampLimit(limit, 1, 200, 50),
        }),
        'activity',
      ),

    // Fleet alerts
    listAdminFleetAlerts: (token: string, status?: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery(ALERTS, { status: textOr(status, 'active'), limit: clampLimit(limit, 1, 200, 50) }),
        'alerts',
      ),
    // A POST that answers with a list, so it picks "alerts" just as the plain listing does.
    refreshAdminFleetAlerts: (token: string): Promise<unknown> =>
      postMember(token, `${ALERTS}/refresh`, {}, 'alerts'),
    getFleetIncidentWorkflowSettings: (token: string): Promise<unknown> =>
      get(token, `${ALERTS}/workflow-settings`),
    saveFleetIncidentWorkflowSettings: (token: string, input: ApiInput): Promise<unknown> =>
      put(token, `${ALERTS}/workflow-settings`, input),
    // The default window is 30d here, not the 7d of the fleet overview.
    getFleetIncidentSloOverview: (token: string, window?: string): Promise<unknown> =>
      get(token, withQuery(`${ALERTS}/slo`, { window: textOr(window, '30d') })),
    getFleetIncidentSloBurnOverview: (token: string): Promise<unknown> => get(token, `${ALERTS}/slo-burn`),
    getFleetAdaptiveAnomalyOverview: (token: string): Promise<unknown> => get(token, `${ALERTS}/anomalies`),
    // Alert keys may contain slashes or spaces: 'alert key/1' is sent as 'alert%20key%2F1' and
    // stays one segment.
    acknowledgeAdminFleetAlert: (token: string, alertKey: string): Promise<unknown> =>
      post(token, ALERTS + apiPath`/${alertKey}/acknowledge`, {}),
    assignAdminFleetAlert: (token: string, alertKey: string): Promise<unknown> =>
      post(token, ALERTS + apiPath`/${alertKey}/assign`, {}),
    unassignAdminFleetAlert: (token: string, alertKey: string): Promise<unknown> =>
      post(token, ALERTS + apiPath`/${alertKey}/unassign`, {}),
    // The note is sent exactly as given, whereas the group action below leaves a blank one out.
    addAdminFleetAlertNote: (token: string, alertKey: string, note: string): Promise<unknown> =>
      post(token, ALERTS + apiPath`/${alertKey}/notes`, { note }),
    // A missing, null or blank note is left out of the body altogether. A note that is kept is not
    // trimmed.
    applyAdminFleetAlertGroupAction: (
      token: string,
      groupKey: string,
      action: string,
      note?: string | null,
    ): Promise<unknown> =>
      post(
        token,
        ALERTS + apiPath`/correlations/${groupKey}/actions`,
        typeof note === 'string' && note.trim() !== '' ? { action, note } : { action },
      ),
    listAdminFleetAlertActivity: (token: string, alertKey: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery(ALERTS + apiPath`/${alertKey}/activity`, { limit: clampLimit(limit, 1, 200, 50) }),
        'activity',
      ),
    resolveAdminFleetAlert: (token: string, alertKey: string): Promise<unknown> =>
      post(token, ALERTS + apiPath`/${alertKey}/resolve`, {}),
    // Allows 1 to 100 entries with a default of 25, and returns the whole answer instead of one
    // member.
    getAdminFleetAlertEvidence: (token: string, alertKey: string, limit?: number): Promise<unknown> =>
      get(
        token,
        withQuery(ALERTS + apiPath`/${alertKey}/evidence`, { limit: clampLimit(limit, 1, 100, 25) }),
      ),

    // Fleet self-healing
    getFleetSelfHealingSettings: (token: string): Promise<unknown> => get(token, `${SELF_HEALING}/settings`),
    saveFleetSelfHealingSettings: (token: string, input: ApiInput): Promise<unknown> =>
      put(token, `${SELF_HEALING}/settings`, input),
    // Running and verifying are separate endpoints, and both return the "actions" member, as the
    // listing of actions does.
    runFleetSelfHealing: (token: string): Promise<unknown> =>
      postMember(token, `${SELF_HEALING}/run`, {}, 'actions'),
    verifyFleetRecoveryOutcomes: (token: string): Promise<unknown> =>
      postMember(token, `${SELF_HEALING}/verify`, {}, 'actions'),
    listFleetRecoveryActions: (token: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery(`${SELF_HEALING}/actions`, { limit: clampLimit(limit, 1, 200, 50) }),
        'actions',
      ),
    listFleetRecoveryStrategyHealth: (token: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery(`${SELF_HEALING}/strategies`, { limit: clampLimit(limit, 1, 200, 50) }),
        'strategies',
      ),

    // Alert notifications
    getAlertNotificationSettings: (token: string): Promise<unknown> =>
      get(token, `${NOTIFICATIONS}/settings`),
    saveAlertNotificationSettings: (token: string, input: ApiInput): Promise<unknown> =>
      put(token, `${NOTIFICATIONS}/settings`, input),
    sendAlertNotificationTest: (token: string): Promise<unknown> => post(token, `${NOTIFICATIONS}/test`, {}),
    listAlertNotificationDeliveries: (token: string, limit?: number): Promise<unknown> =>
      getMember(
        token,
        withQuery(`${NOTIFICATIONS}/deliveries`, { limit: clampLimit(limit, 1, 200, 50) }),
        'deliveries',
      ),

    // Billing, plans and users
    getBillingSettings: (token: string): Promise<unknown> => get(token, '/v1/admin/billing-settings'),
    updateBillingSettings: (token: string, input: ApiInput): Promise<unknown> =>
      put(token, '/v1/admin/billing-settings', input),
    getAdminPlans: (token: string): Promise<unknown> => getMember(token, '/v1/admin/plans', 'plans'),
    createAdminPlan: (token: string, input: ApiInput): Promise<unknown> =>
      post(token, '/v1/admin/plans', input),
    updateAdminPlan: (token: string, planId: string, input: ApiInput): Promise<unknown> =>
      put(token, apiPath`/v1/admin/plans/${planId}`, input),
    // Sends the flag to the plan's own status endpoint, so the rest of the plan need not be sent
    // along as updateAdminPlan's input is.
    setAdminPlanEnabled: (token: string, planId: string, enabled: boolean): Promise<unknown> =>
      put(token, apiPath`/v1/admin/plans/${planId}/status`, { enabled }),
    getAdminUsers: (token: string): Promise<unknown> => getMember(token, '/v1/admin/users', 'users'),
    createAdminUser: (token: string, input: ApiInput): Promise<unknown> =>
      post(token, '/v1/admin/users', input),
    setAdminUserStatus: (token: string, userId: string, status: string, reason: string): Promise<unknown> =>
      put(token, apiPath`/v1/admin/users/${userId}/status`, { status, reason }),
    setAdminUserVoiceAccess: (token: string, userId: string, voiceEnabled: boolean): Promise<unknown> =>
      put(token, apiPath`/v1/admin/users/${userId}/voice-access`, { voiceEnabled }),
    assignUserSubscription: (token: string, userId: string, input: ApiInput): Promise<unknown> =>
      post(token, apiPath`/v1/admin/users/${userId}/subscription`, input),
    grantUserCredits: (token: string, userId: string, input: ApiInput): Promise<unknown> =>
      post(token, apiPath`/v1/admin/users/${userId}/credits`, input),
    // Takes no limit, unlike the lists above, so the answer is as long as the backend makes it.
    getBillingReconciliation: (token: string): Promise<unknown> =>
      getMember(token, '/v1/admin/billing/reconciliation', 'sessions'),
    reconcileBillingSession: (token: string, sessionId: string, input: ApiInput): Promise<unknown> =>
      post(token, apiPath`/v1/admin/billing/reconciliation/${sessionId}`, input),
  });
}

/**
 * Parameters typed as never let functions with any parameter list satisfy this type, while the
 * generic below keeps their exact signatures for callers.
 */
type AsyncMethods = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * A refused path argument throws while the request is being built; this turns that into the
 * returned promise's rejection, so a caller meets every failure of a method in one place.
 */
function rejectingInsteadOfThrowing<T extends AsyncMethods>(methods: T): T {
  // A new object is filled and the one passed in is left unchanged. The methods rely on closures
  // and not on "this", so calling them detached from their object works.
  const wrapped: AsyncMethods = {};
  for (const [name, method] of Object.entries(methods)) {
    wrapped[name] = (...args) => {
      try {
        // Returned without waiting: a promise that rejects later passes through as it is, and the
        // catch sees only what is thrown before a promise exists.
        return method(...args);
      } catch (error) {
        // Keeps the original error object, so a refused path argument still arrives as a
        // TypeError. A thrown value that is not an Error is wrapped so that callers can rely on
        // the type.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }
  // The cast holds because each entry was wrapped under its own name with the same arguments and
  // result.
  return wrapped as T;
}

function parseJson(text: string): unknown {
  // An empty answer is ordinary, for example on a bare 404, and means "no value".
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON, such as a proxy's HTML page with a 502, counts as no body. The status
    // then decides the outcome, and a parse error cannot hide it.
    return undefined;
  }
}
