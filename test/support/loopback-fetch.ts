/**
 * A small `fetch` for tests that trusts one certificate authority, so Node tests reach the
 * loopback HTTPS stand-ins with certificate checks on. It speaks HTTPS to the loopback host
 * only, and never follows a redirect: `redirect: 'error'` fails on one as the page runtime
 * does, `redirect: 'manual'` hands it back.
 */
import { request } from 'node:https';

export interface LoopbackFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  redirect?: 'error' | 'manual' | 'follow';
  signal?: AbortSignal;
  credentials?: string;
  cache?: string;
}

export type LoopbackFetch = (url: string, init?: LoopbackFetchInit) => Promise<Response>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
// Statuses whose answer the response type refuses to give a body, even an empty one.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

function transportFailure(reason: string, cause?: unknown): TypeError {
  return new TypeError(`fetch failed: ${reason}`, cause === undefined ? undefined : { cause });
}

/** Rejects as the page runtime's fetch does when the caller aborts: with the signal's reason. */
function abortFailure(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

export function createLoopbackFetch(trustedCaCert: string): LoopbackFetch {
  return (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') return reject(transportFailure('only HTTPS is spoken'));
      if (!LOOPBACK_HOSTS.has(target.hostname))
        return reject(transportFailure('only the loopback host is reached'));
      const { signal } = init;
      if (signal?.aborted) return reject(abortFailure(signal));

      const outgoing = request(
        target,
        { method: init.method ?? 'GET', headers: init.headers ?? {}, ca: trustedCaCert, agent: false },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', (error) =>
            reject(signal?.aborted ? abortFailure(signal) : transportFailure('read', error)),
          );
          incoming.on('end', () => {
            const status = incoming.statusCode ?? 0;
            const isRedirect = status >= 300 && status < 400 && incoming.headers.location !== undefined;
            if (isRedirect && init.redirect !== 'manual') {
              return reject(transportFailure('unexpected redirect'));
            }
            const headers = new Headers();
            for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
              headers.append(incoming.rawHeaders[i] ?? '', incoming.rawHeaders[i + 1] ?? '');
            }
            try {
              const body = NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks);
              resolve(new Response(body, { status, headers }));
            } catch (error) {
              // A status the response type cannot hold would otherwise throw out of the
              // stream's event handler and take the test run down with it.
              reject(transportFailure('unusable answer', error));
            }
          });
        },
      );
      const abort = (): void => {
        outgoing.destroy();
        reject(abortFailure(signal));
      };
      signal?.addEventListener('abort', abort, { once: true });
      outgoing.on('close', () => signal?.removeEventListener('abort', abort));
      outgoing.on('error', (error) =>
        reject(signal?.aborted ? abortFailure(signal) : transportFailure('request', error)),
      );
      outgoing.end(init.body);
    });
}
