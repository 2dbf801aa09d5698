import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeTime } from './fake-time';
import {
  LoopbackBackend,
  TEST_ADMIN,
  TEST_ADMIN_TOKEN,
  TEST_USER,
  TEST_USER_TOKEN,
  errorAnswer,
} from './loopback-backend';
import { createLoopbackFetch } from './loopback-fetch';
import { TEST_SERVER_CERT } from './test-tls';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('loopback backend', () => {
  let backend: LoopbackBackend;

  beforeAll(async () => {
    backend = await LoopbackBackend.start();
  });
  afterAll(() => backend.stop());
  // Several tests compare the whole request list, so entries from an earlier test would break
  // them. Queued answers and replaced routes are not reset here; a test has to use up what it
  // queues.
  afterEach(() => {
    backend.requests.length = 0;
  });

  it('serves on the loopback host over verified HTTPS only', async () => {
    expect(backend.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Node's own fetch does not know the test authority, so the handshake must fail.
    await expect(fetch(`${backend.origin}/v1/me`)).rejects.toThrow();
    const untrusting = createLoopbackFetch(TEST_SERVER_CERT);
    await expect(untrusting(`${backend.origin}/v1/me`)).rejects.toThrow(TypeError);
    // The word "loopback" in the error shows that the host itself was refused, rather than a
    // connection attempt having failed.
    await expect(backend.fetch('https://192.0.2.1/v1/me')).rejects.toThrow('loopback');
    // A failed handshake ends before any HTTP request is sent, so the server has nothing to
    // record.
    expect(backend.requests).toHaveLength(0);
  });

  // An unknown user and a wrong password share status 401, so the status does not reveal which
  // usernames exist.
  it.each([
    ['a known user', TEST_USER, 200],
    ['an administrator', TEST_ADMIN, 200],
    ['a wrong password', { username: TEST_USER.username, password: 'nope' }, 401],
    ['an unknown user', { username: 'nobody', password: 'x' }, 401],
  ])('answers the sign-in of %s with %s', async (_case, credentials, status) => {
    const response = await backend.fetch(`${backend.origin}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(credentials),
    });
    expect(response.status).toBe(status);
  });

  // 401 means the token is missing or unknown, 403 that it is known but lacks the role. The
  // unknown route is called with an administrator token, so neither of those can mask the 404.
  it.each([
    ['no token', '/v1/wallet', {}, 401],
    ['an unknown token', '/v1/wallet', bearer('forged'), 401],
    ['a user token', '/v1/wallet', bearer(TEST_USER_TOKEN), 200],
    ['a user token on an administrator route', '/v1/admin/users', bearer(TEST_USER_TOKEN), 403],
    ['an administrator token', '/v1/admin/users', bearer(TEST_ADMIN_TOKEN), 200],
    ['an unknown route', '/v1/nowhere', bearer(TEST_ADMIN_TOKEN), 404],
  ])('answers %s with the status the backend would', async (_case, path, headers, status) => {
    const response = await backend.fetch(`${backend.origin}${path}`, { headers });
    expect(response.status).toBe(status);
    // Refused and unmatched requests are recorded too, so this holds for the 401, 403 and 404 rows
    // as well.
    expect(backend.requests.at(-1)?.path).toBe(path);
  });

  it('records each request with its matched route and decoded parameters', async () => {
    // The encoded slash must survive route matching: `plan%2F1` is one segment and fits `:planId`,
    // whereas decoding first would give `plan/1`, two segments that miss the route.
    await backend.fetch(`${backend.origin}/v1/admin/plans/plan%2F1/status?x=1`, {
      method: 'PUT',
      headers: { ...bearer(TEST_ADMIN_TOKEN), 'content-type': 'application/json' },
      body: '{"enabled":true}',
    });
    expect(backend.requests).toEqual([
      expect.objectContaining({
        method: 'PUT',
        path: '/v1/admin/plans/plan%2F1/status',
        url: '/v1/admin/plans/plan%2F1/status?x=1',
        query: { x: '1' },
        json: { enabled: true },
        params: { planId: 'plan/1' },
        route: 'PUT /v1/admin/plans/:planId/status',
      }),
    ]);
    expect(backend.requestsTo('PUT', '/v1/admin/plans/:planId/status')).toHaveLength(1);
  });

  it('plays scripted answers once each, by pattern or by concrete path, then the route again', async () => {
    backend.setRoute('GET', '/v1/admin/users/:userId/status', (request) => ({ json: request.params }));
    backend.answerNext('GET', '/v1/admin/users/:userId/status', { status: 500 });
    // Queued after the 500 yet served before it: answers for the concrete path go first, in order,
    // then those for the pattern. Four calls therefore give 418, 409, 500 and finally the route's
    // own reply.
    backend.answerNext(
      'GET',
      '/v1/admin/users/u1/status',
      { body: 'not json', status: 418 },
      { status: 409 },
    );
    const get = async (path: string) =>
      (await backend.fetch(`${backend.origin}${path}`, { headers: bearer(TEST_ADMIN_TOKEN) })).status;

    expect(await get('/v1/admin/users/u1/status')).toBe(418);
    expect(await get('/v1/admin/users/u1/status')).toBe(409);
    expect(await get('/v1/admin/users/u1/status')).toBe(500);
    // No token is sent, and the handler set above still answers.
    const response = await backend.fetch(`${backend.origin}/v1/admin/users/u1/status`);
    expect(await response.json()).toEqual({ userId: 'u1' });
    // The throw is synchronous, so a mistyped path fails where the answer is queued instead of
    // leaving it unused.
    expect(() => backend.answerNext('GET', '/v1/unknown', { status: 200 })).toThrow('no route');
  });

  it('sends scripted headers, redirects and errors as given', async () => {
    backend.answerNext(
      'GET',
      '/v1/wallet',
      errorAnswer(429, 'Slow down.', 'RATE_LIMITED', { 'retry-after': '7' }),
    );
    // Without a token this route normally gives 401; the scripted 429 arrives because it takes
    // precedence over the token check.
    const limited = await backend.fetch(`${backend.origin}/v1/wallet`);
    expect(limited.headers.get('retry-after')).toBe('7');
    expect(await limited.json()).toEqual({ error: { message: 'Slow down.', code: 'RATE_LIMITED' } });

    backend.answerNext('GET', '/v1/wallet', { redirectTo: 'https://127.0.0.1:1/elsewhere' });
    // Following the redirect would lose the 302 and try the target address instead. The script
    // names no status, so 302 is what `redirectTo` implies.
    const manual = await backend.fetch(`${backend.origin}/v1/wallet`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe('https://127.0.0.1:1/elsewhere');
  });

  it('answers a page’s preflight and lets it read the retry time of a cross-origin answer', async () => {
    const origin = { origin: 'https://studio.velquora.test' };
    const preflight = await backend.fetch(`${backend.origin}/v1/live-readiness`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin.origin);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    // Preflights stay out of the record, so request counts cover just the calls a test makes on
    // purpose.
    expect(backend.requests).toEqual([]);

    backend.answerNext(
      'GET',
      '/v1/live-readiness',
      errorAnswer(503, 'Recovering.', 'UNAVAILABLE', { 'retry-after': '7' }),
    );
    const answer = await backend.fetch(`${backend.origin}/v1/live-readiness`, {
      headers: { ...origin, ...bearer(TEST_USER_TOKEN) },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin.origin);
    // Browsers hide `retry-after` from cross-origin scripts unless the answer exposes it.
    expect(answer.headers.get('access-control-expose-headers')).toBe('retry-after');
    const sameOrigin = await backend.fetch(`${backend.origin}/v1/live-readiness`, {
      headers: bearer(TEST_USER_TOKEN),
    });
    expect(sameOrigin.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The `Response` constructor throws if one of these statuses comes with a body, even an empty
  // string, so the client has to pass null.
  it.each([204, 205, 304])('hands back a %s answer without a body', async (status) => {
    backend.answerNext('GET', '/v1/wallet', { status });
    const response = await backend.fetch(`${backend.origin}/v1/wallet`);
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  it('fails a status the response type cannot hold as a transport failure', async () => {
    // `Response` accepts 200 to 599, which makes 600 the first value past the upper end.
    backend.answerNext('GET', '/v1/wallet', { status: 600 });
    await expect(backend.fetch(`${backend.origin}/v1/wallet`)).rejects.toThrow('unusable answer');
  });
});

describe('loopback backend with injected timers', () => {
  it('holds a delayed answer until its time has come', async () => {
    const time = new FakeTime();
    const backend = await LoopbackBackend.start({ timers: time });
    try {
      backend.answerNext('GET', '/v1/live-readiness', { delayMs: 5_000, json: { ready: false } });
      let settled = false;
      const pending = backend
        .fetch(`${backend.origin}/v1/live-readiness`, { headers: bearer(TEST_USER_TOKEN) })
        .finally(() => (settled = true));
      // The request crosses a real socket, so the server sets its timer some time after the call.
      // Advancing the fake clock before that would use up time the delay has not begun to count.
      await vi.waitFor(() => expect(time.pendingTimerCount).toBe(1));
      await time.advance(4_999);
      // One real event loop turn gives an answer sent too early a chance to show up; fake time
      // stands at 4,999 of 5,000 ms.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await time.advance(1);
      expect(await (await pending).json()).toEqual({ ready: false });
    } finally {
      await backend.stop();
    }
  });

  it('releases a hanging request when it stops', async () => {
    const backend = await LoopbackBackend.start();
    backend.answerNext('GET', '/v1/me', { hang: true });
    const pending = backend.fetch(`${backend.origin}/v1/me`, { headers: bearer(TEST_USER_TOKEN) });
    // Stopping before the request has arrived could reject it for a failed connection, which would
    // prove nothing about releasing a hanging one.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    await backend.stop();
    await expect(pending).rejects.toThrow(TypeError);
  });

  it('lets only the named page origins read its answers when it is given them', async () => {
    const backend = await LoopbackBackend.start({ allowedOrigins: ['http://127.0.0.1:5173'] });
    try {
      // Returns the allowed origin of the real answer and of the preflight, since a browser checks
      // both.
      const corsOf = async (origin: string) => {
        const answer = await backend.fetch(`${backend.origin}/v1/me`, {
          headers: { ...bearer(TEST_USER_TOKEN), origin },
        });
        const preflight = await backend.fetch(`${backend.origin}/v1/me`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
        return [
          answer.headers.get('access-control-allow-origin'),
          preflight.headers.get('access-control-allow-origin'),
        ];
      };
      expect(await corsOf('http://127.0.0.1:5173')).toEqual([
        'http://127.0.0.1:5173',
        'http://127.0.0.1:5173',
      ]);
      // The port is part of an origin, so the same host on 6000 is not covered by the entry for
      // 5173.
      expect(await corsOf('http://127.0.0.1:6000')).toEqual([null, null]);
    } finally {
      await backend.stop();
    }
  });
});
