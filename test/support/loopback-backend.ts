/**
 * A stand-in for the product's backend API: an HTTPS server on 127.0.0.1 with the test
 * certificate. It behaves like the peer by default (sign-in, bearer tokens, administrator
 * routes) and every answer can be scripted per test: any status, a JSON or non-JSON body,
 * headers such as retry-after, a delay, a redirect, a hang or a dropped connection. Every
 * request is recorded, matched or not.
 *
 * The route table is a plain list keyed by method and path pattern (`:name` captures one
 * percent-decoded segment); later features add their routes to `BACKEND_ROUTES` or, for one
 * test, with `setRoute`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, systemTimers, type Clock, type Timers } from '../../bridge/time';
import { CallLedger } from './call-ledger';
import { createLoopbackFetch, type LoopbackFetch } from './loopback-fetch';
import { TEST_CA_CERT, TEST_SERVER_CERT, TEST_SERVER_KEY } from './test-tls';

export type BackendMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface BackendRequest {
  method: string;
  /** The path as sent, still percent-encoded, without the query. */
  path: string;
  /** Path and query exactly as sent. */
  url: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** Segments captured by the matched route's pattern, percent-decoded. */
  params: Record<string, string>;
  /** "METHOD pattern" of the route that answered, or null when none matched. */
  route: string | null;
}

export interface BackendAnswer {
  /** Default 200, or 302 with `redirectTo`. */
  status?: number;
  json?: unknown;
  /** A raw body, sent as it is (for non-JSON answers). */
  body?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Answers with a redirect to this location. */
  redirectTo?: string;
  /** Never answers; the request stays open until the client gives up or the server stops. */
  hang?: boolean;
  /** Closes the connection without an answer. */
  dropConnection?: boolean;
}

export type BackendResponder = (
  request: BackendRequest,
  backend: LoopbackBackend,
) => BackendAnswer | Promise<BackendAnswer>;

export interface BackendRoute {
  method: BackendMethod;
  pattern: string;
  respond: BackendResponder;
}

export interface BackendAccount {
  password: string;
  user: { role: 'admin' | 'user'; username: string; [field: string]: unknown };
}

export const TEST_USER = { username: 'test-user', password: 'test-user-password' } as const;
export const TEST_ADMIN = { username: 'test-admin', password: 'test-admin-password' } as const;
/** Tokens issued before any test runs, so a test can call a bearer route without signing in. */
export const TEST_USER_TOKEN = 'test-user-token';
export const TEST_ADMIN_TOKEN = 'test-admin-token';
export const TEST_TOKEN_EXPIRES_IN_SECONDS = 3600;

export function errorAnswer(status: number, message: string, code: string, headers?: Record<string, string>) {
  return {
    status,
    json: { error: { message, code } },
    ...(headers ? { headers } : {}),
  } satisfies BackendAnswer;
}

const UNAUTHENTICATED = errorAnswer(401, 'Sign in to continue.', 'UNAUTHENTICATED');
const FORBIDDEN = errorAnswer(403, 'Administrator access is required.', 'FORBIDDEN');

type Access = 'public' | 'user' | 'admin';

function route(
  method: BackendMethod,
  pattern: string,
  access: Access,
  respond: BackendResponder,
): BackendRoute {
  if (access === 'public') return { method, pattern, respond };
  return {
    method,
    pattern,
    respond: (request, backend) => {
      const account = backend.accountForRequest(request);
      if (!account) return UNAUTHENTICATED;
      if (access === 'admin' && account.user.role !== 'admin') return FORBIDDEN;
      return respond(request, backend);
    },
  };
}

const answerJson =
  (json: unknown): BackendResponder =>
  () => ({ json });
const noContent: BackendResponder = () => ({ status: 204 });

const DIAGNOSTICS = '/v1/admin/live-sessions/diagnostics';
const ALERTS = `${DIAGNOSTICS}/alerts`;
const SELF_HEALING = `${DIAGNOSTICS}/self-healing`;
const GUARDRAIL = `${DIAGNOSTICS}/release-guardrail`;

/** At most the `limit` the request asks for (the peer's default of 50 without one), in order. */
function limited(records: readonly unknown[], request: BackendRequest): unknown[] {
  const asked = Number.parseInt(request.query.limit ?? '', 10);
  return records.slice(0, Number.isFinite(asked) && asked > 0 ? asked : 50);
}

/** The backend's routes as the stand-in answers them when a test scripts nothing. */
export const BACKEND_ROUTES: readonly BackendRoute[] = [
  // Session and account
  route('POST', '/v1/auth/login', 'public', (request, backend) => backend.signIn(request.json)),
  route('POST', '/v1/auth/logout', 'user', (request, backend) => {
    backend.revokeToken(bearerToken(request));
    return { status: 204 };
  }),
  route('GET', '/v1/me', 'user', (request, backend) => ({ json: backend.accountForRequest(request)?.user })),
  route('GET', '/v1/live-readiness', 'user', (_request, backend) => ({ json: backend.readiness })),
  route('GET', '/v1/wallet', 'user', (_request, backend) => ({
    json: backend.wallet ?? backend.ledger.wallet(),
  })),
  route('GET', '/v1/me/session-receipts', 'user', (request, backend) => ({
    json: { receipts: limited(backend.receipts ?? backend.ledger.receipts, request) },
  })),
  route('GET', '/v1/provider-catalog', 'user', answerJson({ editingModes: [{ id: 'subject_replacement' }] })),

  // Live sessions
  route('POST', '/v1/live-sessions', 'user', (request, backend) => ({
    status: 201,
    json: backend.createdSession(request.json),
  })),
  route('POST', '/v1/live-sessions/:sessionId/verified', 'user', noContent),
  route('POST', '/v1/live-sessions/:sessionId/diagnostics', 'user', noContent),

  // Provider administration
  route('GET', '/v1/admin/provider-catalog', 'admin', answerJson({ editingModes: [] })),
  route('GET', '/v1/admin/provider-settings', 'admin', (_request, backend) => ({
    json: backend.providerPool.settings(),
  })),
  route('PUT', '/v1/admin/provider-settings', 'admin', (request, backend) =>
    backend.providerPool.addKey(request.json),
  ),
  route('POST', '/v1/admin/provider-settings/test', 'admin', (_request, backend) => ({
    json: backend.providerPool.settings(),
  })),
  route('POST', '/v1/admin/provider-settings/:credentialId/status', 'admin', (request, backend) =>
    backend.providerPool.setStatus(request.params.credentialId ?? '', request.json),
  ),
  route('GET', '/v1/admin/provider-credits', 'admin', (_request, backend) => ({
    json: backend.providerPool.refreshCredits(),
  })),
  route('GET', '/v1/admin/provider-usage', 'admin', (request, backend) => ({
    json: { usage: limited(backend.providerUsage, request) },
  })),

  // Fleet diagnostics
  route('GET', '/v1/admin/live-sessions/:sessionId/diagnostics', 'admin', answerJson({ timeline: [] })),
  route('GET', DIAGNOSTICS, 'admin', answerJson({ sessions: [] })),
  route('GET', `${DIAGNOSTICS}/overview`, 'admin', answerJson({})),
  route('GET', GUARDRAIL, 'admin', answerJson({})),
  route('GET', `${GUARDRAIL}/history`, 'admin', answerJson({ history: [] })),
  route('GET', `${GUARDRAIL}/action-required`, 'admin', answerJson({ actionRequired: [] })),
  route('POST', `${GUARDRAIL}/history/:historyId/dispositions`, 'admin', answerJson({ ok: true })),
  route('GET', `${GUARDRAIL}/history/:historyId/dispositions`, 'admin', answerJson({ activity: [] })),

  // Fleet alerts
  route('GET', ALERTS, 'admin', answerJson({ alerts: [] })),
  route('POST', `${ALERTS}/refresh`, 'admin', answerJson({ alerts: [] })),
  route('GET', `${ALERTS}/workflow-settings`, 'admin', answerJson({})),
  route('PUT', `${ALERTS}/workflow-settings`, 'admin', (request) => ({ json: request.json })),
  route('GET', `${ALERTS}/slo`, 'admin', answerJson({})),
  route('GET', `${ALERTS}/slo-burn`, 'admin', answerJson({})),
  route('GET', `${ALERTS}/anomalies`, 'admin', answerJson({})),
  route('POST', `${ALERTS}/correlations/:groupKey/actions`, 'admin', answerJson({ ok: true })),
  route('POST', `${ALERTS}/:alertKey/acknowledge`, 'admin', answerJson({ ok: true })),
  route('POST', `${ALERTS}/:alertKey/assign`, 'admin', answerJson({ ok: true })),
  route('POST', `${ALERTS}/:alertKey/unassign`, 'admin', answerJson({ ok: true })),
  route('POST', `${ALERTS}/:alertKey/notes`, 'admin', answerJson({ ok: true })),
  route('POST', `${ALERTS}/:alertKey/resolve`, 'admin', answerJson({ ok: true })),
  route('GET', `${ALERTS}/:alertKey/activity`, 'admin', answerJson({ activity: [] })),
  route('GET', `${ALERTS}/:alertKey/evidence`, 'admin', answerJson({ evidence: [] })),

  // Fleet self-healing
  route('GET', `${SELF_HEALING}/settings`, 'admin', answerJson({})),
  route('PUT', `${SELF_HEALING}/settings`, 'admin', (request) => ({ json: request.json })),
  route('POST', `${SELF_HEALING}/run`, 'admin', answerJson({ actions: [] })),
  route('POST', `${SELF_HEALING}/verify`, 'admin', answerJson({ actions: [] })),
  route('GET', `${SELF_HEALING}/actions`, 'admin', answerJson({ actions: [] })),
  route('GET', `${SELF_HEALING}/strategies`, 'admin', answerJson({ strategies: [] })),

  // Alert notifications
  route('GET', '/v1/admin/alert-notifications/settings', 'admin', answerJson({})),
  route('PUT', '/v1/admin/alert-notifications/settings', 'admin', (request) => ({ json: request.json })),
  route('POST', '/v1/admin/alert-notifications/test', 'admin', answerJson({ ok: true })),
  route('GET', '/v1/admin/alert-notifications/deliveries', 'admin', answerJson({ deliveries: [] })),

  // Billing, plans and users
  route('GET', '/v1/admin/billing-settings', 'admin', answerJson({})),
  route('PUT', '/v1/admin/billing-settings', 'admin', (request) => ({ json: request.json })),
  route('GET', '/v1/admin/plans', 'admin', answerJson({ plans: [] })),
  route('POST', '/v1/admin/plans', 'admin', (request) => ({ status: 201, json: request.json })),
  route('PUT', '/v1/admin/plans/:planId', 'admin', (request) => ({ json: request.json })),
  route('PUT', '/v1/admin/plans/:planId/status', 'admin', (request) => ({ json: request.json })),
  route('GET', '/v1/admin/users', 'admin', answerJson({ users: [] })),
  route('POST', '/v1/admin/users', 'admin', (request) => ({ status: 201, json: request.json })),
  route('PUT', '/v1/admin/users/:userId/status', 'admin', (request) => ({ json: request.json })),
  route('PUT', '/v1/admin/users/:userId/voice-access', 'admin', (request) => ({ json: request.json })),
  route('POST', '/v1/admin/users/:userId/subscription', 'admin', answerJson({ ok: true })),
  route('POST', '/v1/admin/users/:userId/credits', 'admin', answerJson({ ok: true })),
  route('GET', '/v1/admin/billing/reconciliation', 'admin', (_request, backend) => ({
    json: { sessions: backend.reconciliation },
  })),
  route('POST', '/v1/admin/billing/reconciliation/:sessionId', 'admin', answerJson({ ok: true })),
];

// ---------------------------------------------------------------------------------------
// Matching

interface CompiledRoute {
  key: string;
  method: string;
  segments: string[];
  respond: BackendResponder;
}

function routeKey(method: string, pattern: string): string {
  return `${method} ${pattern}`;
}

function compile(method: string, pattern: string, respond: BackendResponder): CompiledRoute {
  return { key: routeKey(method, pattern), method, segments: pattern.split('/'), respond };
}

function matchSegments(patternSegments: string[], path: string): Record<string, string> | null {
  const pathSegments = path.split('/');
  if (pathSegments.length !== patternSegments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < patternSegments.length; i += 1) {
    const expected = patternSegments[i] ?? '';
    const actual = pathSegments[i] ?? '';
    if (expected.startsWith(':')) {
      if (actual === '') return null;
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

function bearerToken(request: BackendRequest): string | null {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

function parseJsonBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function corsHeaders(origin: string | undefined, allowed: readonly string[] | null): Record<string, string> {
  if (origin === undefined || (allowed !== null && !allowed.includes(origin))) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'retry-after',
    vary: 'origin',
  };
}

// ---------------------------------------------------------------------------------------
// The server

export interface RtcChannelRequest {
  channelId: string;
  desktopUserId: string;
  rendererUserId: string;
}

export interface OpenedRtcChannel {
  credentials: Record<string, unknown>;
  rendererUserId: string;
}

export interface LoopbackBackendOptions {
  /** Timers for scripted delays. */
  timers?: Timers;
  /** The clock the credit book bills by. */
  clock?: Clock;
  routes?: readonly BackendRoute[];
  /**
   * The page origins allowed to read answers, as a real API names its own front ends; a page
   * of any other origin is answered without CORS headers, so its browser withholds the
   * answer. Every origin is allowed when not given.
   */
  allowedOrigins?: readonly string[];
}

export interface PoolCredential {
  id: string;
  status: 'active' | 'disabled';
  region: 'global' | 'cn';
  apiKeyLastFour: string;
  selectionCount: number;
  availableCredits: number;
  cachedRemainingCredits: number;
  reservedCredits: number;
  consecutiveFailures: number;
}

/**
 * The provider key pool as the backend keeps it: keys are verified before they join, and
 * only their last four characters ever leave it.
 */
export class ProviderPool {
  credentials: PoolCredential[] = [];
  region: 'global' | 'cn' = 'global';
  balanceCachedAt: string | null = null;
  /** Keys the provider accepts; any other key is refused as the provider would. */
  readonly verifiableKeys = new Set<string>();

  settings(): Record<string, unknown> {
    const active = this.credentials.filter((entry) => entry.status === 'active');
    const sum = (pick: (entry: PoolCredential) => number) =>
      active.reduce((total, entry) => total + pick(entry), 0);
    return {
      configured: active.length > 0,
      region: this.region,
      credentials: this.credentials.map((entry) => ({ ...entry })),
      aggregateAvailableCredits: sum((entry) => entry.availableCredits),
      ...(this.balanceCachedAt ? { aggregateBalanceCachedAt: this.balanceCachedAt } : {}),
      aggregateReservedCredits: sum((entry) => entry.reservedCredits),
      aggregateCachedRemainingCredits: sum((entry) => entry.cachedRemainingCredits),
    };
  }

  addKey(body: unknown): BackendAnswer {
    const { apiKey, region } = (body ?? {}) as { apiKey?: unknown; region?: unknown };
    if (typeof apiKey !== 'string' || !this.verifiableKeys.has(apiKey)) {
      // The provider's refusal names the key it was given, as real providers' errors do.
      return errorAnswer(422, `The provider refused the key ${String(apiKey)}.`, 'PROVIDER_KEY_REJECTED');
    }
    this.credentials.push({
      id: `cred-${randomUUID()}`,
      status: 'active',
      region: region === 'cn' ? 'cn' : 'global',
      apiKeyLastFour: apiKey.trim().slice(-4),
      selectionCount: 0,
      availableCredits: 1000,
      cachedRemainingCredits: 1000,
      reservedCredits: 0,
      consecutiveFailures: 0,
    });
    return { json: this.settings() };
  }

  setStatus(id: string, body: unknown): BackendAnswer {
    const status = (body as { status?: unknown } | null)?.status;
    const entry = this.credentials.find((candidate) => candidate.id === id);
    if (!entry) return errorAnswer(404, 'No such provider key.', 'NOT_FOUND');
    if (status !== 'active' && status !== 'disabled')
      return errorAnswer(400, 'Unknown key status.', 'BAD_REQUEST');
    entry.status = status;
    return { json: this.settings() };
  }

  refreshCredits(): Record<string, unknown> {
    this.balanceCachedAt = new Date().toISOString();
    const total = this.credentials
      .filter((entry) => entry.status === 'active')
      .reduce((sum, entry) => sum + entry.cachedRemainingCredits, 0);
    return { totalRemainingCredits: total };
  }
}

export class LoopbackBackend {
  /** `https://127.0.0.1:<port>`, an origin the API client accepts. */
  readonly origin: string;
  /** A fetch that trusts the test authority; certificate checks stay on. */
  readonly fetch: LoopbackFetch = createLoopbackFetch(TEST_CA_CERT);
  readonly requests: BackendRequest[] = [];
  /** See `LoopbackBackendOptions.allowedOrigins`; null allows every origin. */
  allowedOrigins: readonly string[] | null = null;

  readonly accounts = new Map<string, BackendAccount>([
    [
      TEST_USER.username,
      { password: TEST_USER.password, user: { role: 'user', username: TEST_USER.username } },
    ],
    [
      TEST_ADMIN.username,
      { password: TEST_ADMIN.password, user: { role: 'admin', username: TEST_ADMIN.username } },
    ],
  ]);
  private readonly tokens = new Map<string, string>([
    [TEST_USER_TOKEN, TEST_USER.username],
    [TEST_ADMIN_TOKEN, TEST_ADMIN.username],
  ]);

  /** Answers of the default routes; a test may change them. */
  readiness: unknown = {
    ready: true,
    checks: { database: 'ok', provider: 'ok', runtime: 'ok' },
    retryAfterSeconds: 0,
    checkedAt: '2026-12-31T00:00:00.000Z',
  };
  /** A seeded wallet answer; null answers from the credit book. */
  wallet: unknown = null;
  /** Reservations, settlements and receipts of the calls made against this backend. */
  readonly ledger: CallLedger;
  /** The limit each reserved segment carries. */
  sessionMaxDurationSeconds = 600;
  readonly providerPool = new ProviderPool();
  /** Seeded receipts, newest first as the peer lists them; null lists the credit book's. */
  receipts: unknown[] | null = null;
  providerUsage: unknown[] = [];
  reconciliation: unknown[] = [];
  /**
   * Opens the RTC channel of each created session (the loopback RTC service's `openChannel`),
   * so its credentials join a real channel; without it they are placeholders.
   */
  openRtcChannel: ((request: RtcChannelRequest) => OpenedRtcChannel) | null = null;

  private readonly controlPairs = new Map<string, string>();
  private readonly routes: CompiledRoute[];
  private readonly scripted = new Map<string, BackendAnswer[]>();

  private constructor(
    private readonly server: Server,
    private readonly timers: Timers,
    routes: readonly BackendRoute[],
    clock: Clock,
  ) {
    this.ledger = new CallLedger(clock);
    const { port } = server.address() as AddressInfo;
    this.origin = `https://127.0.0.1:${port}`;
    this.routes = routes.map((entry) => compile(entry.method, entry.pattern, entry.respond));
  }

  static async start(options: LoopbackBackendOptions = {}): Promise<LoopbackBackend> {
    const server = createServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const backend = new LoopbackBackend(
      server,
      options.timers ?? systemTimers,
      options.routes ?? BACKEND_ROUTES,
      options.clock ?? systemClock,
    );
    backend.allowedOrigins = options.allowedOrigins ?? null;
    server.on('request', (incoming: IncomingMessage, outgoing: ServerResponse) => {
      // A responder that throws is a fault of the test's script: answer it visibly as a 500
      // instead of leaving the request hanging or crashing the run.
      backend.handle(incoming, outgoing).catch((error: unknown) => {
        if (outgoing.headersSent) return void outgoing.destroy();
        const message = error instanceof Error ? error.message : String(error);
        outgoing.writeHead(500, { 'content-type': 'application/json' });
        outgoing.end(JSON.stringify({ error: { message, code: 'STAND_IN_FAILURE' } }));
      });
    });
    return backend;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  /** Adds a route, or replaces the one with the same method and pattern, for this backend only. */
  setRoute(method: BackendMethod, pattern: string, respond: BackendResponder): void {
    const compiled = compile(method, pattern, respond);
    const at = this.routes.findIndex((entry) => entry.key === compiled.key);
    if (at >= 0) this.routes[at] = compiled;
    else this.routes.push(compiled);
  }

  /**
   * The next requests get these answers, one each, before the route answers again. `target`
   * is a route's pattern, or a concrete path (as sent, percent-encoded) that a route matches,
   * to script one resource only.
   */
  answerNext(method: BackendMethod, target: string, ...answers: BackendAnswer[]): void {
    const isPattern = this.routes.some((entry) => entry.key === routeKey(method, target));
    if (!isPattern && !this.match(method, target)) {
      throw new Error(`The stand-in has no route for ${method} ${target}; add it with setRoute first.`);
    }
    const key = routeKey(method, target);
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...answers]);
  }

  requestsTo(method: BackendMethod, pattern: string): BackendRequest[] {
    return this.requests.filter((entry) => entry.route === routeKey(method, pattern));
  }

  // ---- the backend's own behaviour

  accountForRequest(request: BackendRequest): BackendAccount | undefined {
    const token = bearerToken(request);
    const username = token === null ? undefined : this.tokens.get(token);
    return username === undefined ? undefined : this.accounts.get(username);
  }

  signIn(body: unknown): BackendAnswer {
    const { username, password } = (body ?? {}) as { username?: unknown; password?: unknown };
    const account = typeof username === 'string' ? this.accounts.get(username) : undefined;
    if (!account || account.password !== password) {
      return errorAnswer(401, 'Invalid username or password.', 'INVALID_CREDENTIALS');
    }
    const accessToken = `token-${randomUUID()}`;
    this.tokens.set(accessToken, account.user.username);
    return {
      json: {
        accessToken,
        tokenType: 'Bearer',
        expiresIn: TEST_TOKEN_EXPIRES_IN_SECONDS,
        user: account.user,
      },
    };
  }

  /** The control route accepts a link only for a session and token this backend issued. */
  isIssuedControlPair(sessionId: string, controlToken: string): boolean {
    return this.controlPairs.get(sessionId) === controlToken;
  }

  /** The HTTPS server, so the control route can answer upgrades on this same origin. */
  get httpsServer(): Server {
    return this.server;
  }

  revokeToken(token: string | null): void {
    if (token !== null) this.tokens.delete(token);
  }

  /**
   * A live session as the backend reserves it. Its control token is what the real backend
   * issues (32 random bytes as unpadded base64url, 43 characters), and the pair is kept so
   * the control route can tell an issued link from a guessed one. The segment's credits are
   * held from now until it is settled.
   */
  createdSession(body?: unknown): Record<string, unknown> {
    const { logicalCallId, segmentIndex } = (body ?? {}) as {
      logicalCallId?: unknown;
      segmentIndex?: unknown;
    };
    const sessionId = randomUUID();
    const maxDurationSeconds = this.sessionMaxDurationSeconds;
    this.ledger.reserve({
      sessionId,
      // A reservation that names no logical call is a call of its own, as at the peer.
      logicalCallId: typeof logicalCallId === 'string' && logicalCallId !== '' ? logicalCallId : sessionId,
      segmentIndex: typeof segmentIndex === 'number' ? segmentIndex : 1,
      maxDurationSeconds,
    });
    const controlToken = randomBytes(32).toString('base64url');
    this.controlPairs.set(sessionId, controlToken);
    const channelId = `channel-${sessionId}`;
    const opened = this.openRtcChannel?.({
      channelId,
      desktopUserId: 'desktop-user',
      rendererUserId: 'renderer-user',
    });
    return {
      sessionId,
      controlToken,
      rtc: opened?.credentials ?? {
        channel_id: channelId,
        user_id: 'desktop-user',
        token: `rtc-${randomUUID()}`,
      },
      render_uid: opened?.rendererUserId ?? 'renderer-user',
      maxDurationSeconds,
      live: { id: `live-${sessionId}`, trace_id: `trace-${sessionId}`, live_duration: maxDurationSeconds },
    };
  }

  // ---- transport

  private async handle(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    // Pages reach the backend from their own origin, so the browser asks first and reads an
    // answer only with these headers, as from the real backend.
    const cors = corsHeaders(incoming.headers.origin, this.allowedOrigins);
    if (incoming.method === 'OPTIONS' && incoming.headers['access-control-request-method']) {
      incoming.resume();
      outgoing.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      outgoing.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const url = incoming.url ?? '/';
    const parsed = new URL(url, this.origin);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const request: BackendRequest = {
      method: incoming.method ?? 'GET',
      path: url.split('?')[0] ?? '/',
      url,
      query: Object.fromEntries(parsed.searchParams),
      headers: incoming.headers,
      bodyText,
      json: parseJsonBody(bodyText),
      params: {},
      route: null,
    };
    this.requests.push(request);

    let answer: BackendAnswer;
    const matched = this.match(request.method, request.path);
    if (!matched) {
      answer = errorAnswer(404, `No route for ${request.method} ${request.path}.`, 'NOT_FOUND');
    } else {
      request.params = matched.params;
      request.route = matched.route.key;
      const scripted =
        this.scripted.get(routeKey(request.method, request.path))?.shift() ??
        this.scripted.get(matched.route.key)?.shift();
      answer = scripted ?? (await matched.route.respond(request, this));
    }
    await this.send({ ...answer, headers: { ...cors, ...answer.headers } }, outgoing);
  }

  /** The matching route with the fewest captured segments: a literal path beats a pattern. */
  private match(
    method: string,
    path: string,
  ): { route: CompiledRoute; params: Record<string, string> } | null {
    let best: { route: CompiledRoute; params: Record<string, string> } | null = null;
    for (const candidate of this.routes) {
      if (candidate.method !== method) continue;
      const params = matchSegments(candidate.segments, path);
      if (params && (!best || Object.keys(params).length < Object.keys(best.params).length)) {
        best = { route: candidate, params };
      }
    }
    return best;
  }

  private async send(answer: BackendAnswer, outgoing: ServerResponse): Promise<void> {
    if (answer.delayMs !== undefined && answer.delayMs > 0) {
      const delayMs = answer.delayMs;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, delayMs));
    }
    if (answer.hang) return;
    if (answer.dropConnection) {
      outgoing.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (answer.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(answer.json);
    } else if (answer.body !== undefined) {
      headers['content-type'] = 'text/plain; charset=utf-8';
      body = answer.body;
    }
    if (answer.redirectTo !== undefined) headers.location = answer.redirectTo;
    Object.assign(headers, answer.headers);
    const status = answer.status ?? (answer.redirectTo !== undefined ? 302 : 200);
    outgoing.writeHead(status, headers);
    outgoing.end(status === 204 ? undefined : body);
  }
}
