/*
 * Tests the control link's address cache with a fake clock and a scripted resolver, so that no
 * real DNS query or waiting is involved. Each test builds its own cache through `setup`, queues
 * the resolver's answers in the order they will be asked for, and moves the clock between lookups.
 * What the cache did shows in the returned address, the hosts asked, the warnings and the stored
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../test/support/fake-time';
import { ControlAddressCache } from './control-dns';

const HOST = 'api.velquora.test';
const MINUTE_MS = 60_000;

/**
 * Carries the code as a property as well as in the text, since the cache reads `code` for its
 * warning.
 */
function resolverError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code} ${HOST}`), { code });
}

function setup() {
  const time = new FakeTime();
  const answers: (() => Promise<string>)[] = [];
  const asked: string[] = [];
  const warnings: { message: string; details: Record<string, unknown> }[] = [];
  const cache = new ControlAddressCache(
    time,
    (hostName) => {
      asked.push(hostName);
      // Each query uses up one scripted answer. The throw below lands in the cache's own error
      // handling, so while a stale address is usable, an unscripted query shows up as a warning
      // and not as a rejection.
      const answer = answers.shift();
      if (!answer) throw new Error('resolver asked more often than scripted');
      return answer();
    },
    (message, details) => warnings.push({ message, details }),
  );
  const answer = (address: string) => answers.push(() => Promise.resolve(address));
  const fail = (code: string) => answers.push(() => Promise.reject(resolverError(code)));
  return { time, cache, asked, warnings, answers, answer, fail };
}

describe('control address cache', () => {
  it('answers from the cache for 5 minutes, then asks again', async () => {
    const { time, cache, asked, answer } = setup();
    answer('203.0.113.10');
    answer('203.0.113.20');
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.10');
    // Freshness ends at exactly 300,000 ms: at 299,999 the cached address still counts, and one
    // millisecond later the resolver is asked again.
    await time.advance(5 * MINUTE_MS - 1);
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.10');
    expect(asked).toHaveLength(1);
    await time.advance(1);
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.20');
    expect(asked).toHaveLength(2);
  });

  it('bridges a failure 10 minutes after the last good answer with that address, and warns', async () => {
    const { time, cache, warnings, answer, fail } = setup();
    answer('203.0.113.10');
    await cache.lookupControlIpv4(HOST);
    // Ten minutes is past the 5 minutes of freshness but inside the 30 minutes of stale use, so
    // the resolver is asked and its failure bridged.
    await time.advance(10 * MINUTE_MS);
    fail('EAI_AGAIN');
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.10');
    expect(warnings).toEqual([
      {
        message: '[Velquora] DNS lookup failed; reusing last-known-good control address',
        details: { host: HOST, code: 'EAI_AGAIN' },
      },
    ]);
  });

  // Both cases leave no usable address: one expired a minute earlier, the other was never stored.
  // The resolver's own error must then come through unchanged, without a warning.
  it.each([
    ['31 minutes after the last good answer', 31 * MINUTE_MS, true],
    ['with no good answer ever', 0, false],
  ])('passes on the resolver error %s', async (_name, laterMs, primed) => {
    const { time, cache, answer, fail, warnings } = setup();
    if (primed) {
      answer('203.0.113.10');
      await cache.lookupControlIpv4(HOST);
    }
    await time.advance(laterMs);
    fail('ENOTFOUND');
    await expect(cache.lookupControlIpv4(HOST)).rejects.toMatchObject({
      code: 'ENOTFOUND',
      message: `getaddrinfo ENOTFOUND ${HOST}`,
    });
    expect(warnings).toEqual([]);
  });

  it('judges staleness from when the lookup started, and freshness from when the answer came', async () => {
    const { time, cache, answers, answer } = setup();
    answer('203.0.113.10');
    await cache.lookupControlIpv4(HOST);
    // The failing lookup starts 1 ms before the stale limit and ends 19,999 ms after it. Judged by
    // its end, it would reject.
    await time.advance(30 * MINUTE_MS - 1);
    // A resolver that takes 20 s to fail still finds the address stale-usable at its start.
    answers.push(() => time.advance(20_000).then(() => Promise.reject(resolverError('EAI_AGAIN'))));
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.10');

    // The bridged failure did not renew the entry, so this lookup asks again. Both limits must
    // count from the answer's arrival, 20 s after the start.
    answers.push(() => time.advance(20_000).then(() => '203.0.113.30'));
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.30');
    expect(cache.entry(HOST)).toEqual({
      address: '203.0.113.30',
      freshUntilMs: time.wallNowMs() + 5 * MINUTE_MS,
      staleUntilMs: time.wallNowMs() + 30 * MINUTE_MS,
    });
  });

  it('uses the wall clock, so a system time change moves the cache', async () => {
    const { time, cache, asked, answer } = setup();
    answer('203.0.113.10');
    answer('203.0.113.20');
    await cache.lookupControlIpv4(HOST);
    // Moves only the wall clock, by 6 minutes, which is enough to pass the 5-minute limit.
    time.jumpWall(6 * MINUTE_MS);
    expect(await cache.lookupControlIpv4(HOST)).toBe('203.0.113.20');
    expect(asked).toHaveLength(2);
  });

  // The last value is a valid IPv6 address, refused because the cache accepts IPv4 only.
  it.each(['', 'not-an-address', '2001:db8::1'])(
    'treats an answer of %j as a failed lookup',
    async (address) => {
      const { cache, answer } = setup();
      answer(address);
      await expect(cache.lookupControlIpv4(HOST)).rejects.toMatchObject({ code: 'ENOTFOUND' });
      // The check comes before the store, so a refused answer leaves no entry behind.
      expect(cache.entry(HOST)).toBeUndefined();
    },
  );

  it('answers in the platform lookup form, single or all', async () => {
    const { cache, answer, fail } = setup();
    answer('203.0.113.10');
    // Collecting the callback's arguments in an array lets the test compare their number and order
    // too.
    const single = await new Promise<unknown[]>((resolve) =>
      cache.lookup(HOST, { family: 4 }, (...args: unknown[]) => resolve(args)),
    );
    expect(single).toEqual([null, '203.0.113.10', 4]);
    // Served from the cache, as only one answer was scripted; `all` changes just the shape of the
    // reply.
    const all = await new Promise<unknown[]>((resolve) =>
      cache.lookup(HOST, { all: true }, (...args: unknown[]) => resolve(args)),
    );
    expect(all).toEqual([null, [{ address: '203.0.113.10', family: 4 }]]);
    // The failure needs another host name, because the first one is still fresh and would not
    // reach the resolver.
    fail('ENOTFOUND');
    const failed = await new Promise<unknown[]>((resolve) =>
      cache.lookup('other.velquora.test', {}, (...args: unknown[]) => resolve(args)),
    );
    expect(failed[0]).toMatchObject({ code: 'ENOTFOUND' });
  });
});
