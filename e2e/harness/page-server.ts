import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { BUILT_PAGES_DIR, FIXTURE_PAGES_DIR } from './paths';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export interface InlineResponse {
  readonly body: string | Uint8Array;
  readonly contentType?: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The http server the test pages come from: 127.0.0.1 on an ephemeral port. */
export interface PageServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The absolute address of a path on this server. */
  url(path: string): string;
  /** Serves `response` (or runs `handler`) at exactly `path` until the server stops. */
  route(path: string, response: InlineResponse | RouteHandler): void;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** URL prefix (ending in "/") to folder; defaults to the built pages at "/" and the fixtures at "/fixtures/". */
  readonly folders?: Readonly<Record<string, string>>;
  /** Takes a socket upgrade (answers whether it did); without one, or when it declines, the socket is closed. */
  readonly upgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
}

function fileInside(folder: string, relative: string): string | null {
  const base = resolve(folder);
  const path = resolve(base, relative);
  if (path !== base && !path.startsWith(base + sep)) return null;
  try {
    const stat = statSync(path);
    if (stat.isDirectory()) return fileInside(path, 'index.html');
    return stat.isFile() ? path : null;
  } catch {
    return null;
  }
}

function sendInline(response: ServerResponse, inline: InlineResponse): void {
  response.writeHead(inline.status ?? 200, {
    'content-type': inline.contentType ?? 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...inline.headers,
  });
  response.end(inline.body);
}

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const folders = Object.entries(options.folders ?? { '/fixtures/': FIXTURE_PAGES_DIR, '/': BUILT_PAGES_DIR })
    // The longest prefix wins, so "/fixtures/" is tried before "/".
    .sort(([a], [b]) => b.length - a.length);
  const routes = new Map<string, InlineResponse | RouteHandler>();

  const server = createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const routed = routes.get(pathname);
    if (routed) {
      if (typeof routed === 'function') routed(request, response);
      else sendInline(response, routed);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    for (const [prefix, folder] of folders) {
      if (!pathname.startsWith(prefix)) continue;
      const file = fileInside(folder, pathname.slice(prefix.length));
      if (!file) break;
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
      return;
    }
    // Browsers ask for an icon on their own; a 404 for it would show as a console error.
    if (pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end(`Not found: ${pathname}`);
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!options.upgrade?.(request, socket, head)) socket.destroy();
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    route: (path, response) => void routes.set(path, response),
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
