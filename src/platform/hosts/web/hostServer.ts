// The web host's loopback server: the page bundle, the asset scheme and the bridge's
// WebSocket, all behind a per-run secret, a Host check and an Origin check.
import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { entityTagMatches, fileEntityTag, REVALIDATE } from '../../entityTags.ts';
import type { SchemeHandler } from '../../types.ts';

export const SECRET_COOKIE = 'nookpal_host_key';
/** Where the bridge's WebSocket is opened. */
export const BRIDGE_PATH = '/.nookpal/bridge';
/** Where the page side uploads the bytes of a file picked in a dialog it draws. */
export const UPLOAD_PATH = '/.nookpal/pick';
/** Where the page-side script is served, for pages that no host window prepared. */
export const PAGE_SCRIPT_PATH = '/.nookpal/page.js';
/** `nookpal-asset://file/X?q` is served as `<origin>/nookpal-asset/file/X?q`. */
export const ASSET_PREFIX = '/nookpal-asset/';
const ASSET_SCHEME = 'nookpal-asset';
// Picked files come by upload, so a bridge message is only ever records and text.
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024 * 1024;

const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface HostServerOptions {
  /** The built page bundle's folder (holding index.html). */
  pagesDir: string;
  /** The asset scheme's handler, once start-up has installed one. */
  schemeHandler: () => SchemeHandler | null;
  /** The page-side script, for pages opened outside the host's own windows. */
  pageScript: () => string;
  /** A bridge connection that passed every check; `query` is its address's query. */
  onBridge: (socket: WebSocket, query: URLSearchParams) => void;
  /** A picked file's bytes (a POST that passed every check, Origin included); answers the status. */
  onUpload?: (query: URLSearchParams, body: http.IncomingMessage) => Promise<number>;
  /** The port wanted; a free one is taken when it is absent or already in use. */
  port?: number;
}

export interface HostServer {
  readonly origin: string;
  /** True when the wanted port was in use and another was taken. */
  readonly portTaken: boolean;
  /** The per-run secret every request must carry. */
  readonly secret: string;
  /** The address a browser outside the host opens once: the server answers with its cookie and a redirect. */
  keyedAddress(pathAndQuery?: string): string;
  close(): Promise<void>;
}

/** Compares secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

// A script file that runs where the parser meets it (neither a module nor deferred), or as soon
// as it has loaded (async): either could run before a deferred page side.
const EARLY_SCRIPT_FILE = /<script\b(?![^>]*\s(?:type\s*=\s*["']?module\b|defer\b))[^>]*\ssrc\s*=|<script\b[^>]*\sasync\b/i;

/**
 * The page side goes before the page's first script file, so it runs before any of them. An
 * inline script ahead of it, such as the one that asks for the first screen's sheet, runs
 * without waiting for the page side to load: the sheet then loads beside it.
 */
export function withPageScript(html: string): string {
  // Deferred, it holds up no parsing and still runs before every deferred and module script; a
  // page with a script file that could run earlier gets it as a script the parser waits for.
  const waits = EARLY_SCRIPT_FILE.test(html);
  const tag = `<script${waits ? '' : ' defer'} src="${PAGE_SCRIPT_PATH}"></script>`;
  const at = (index: number) => `${html.slice(0, index)}${tag}${html.slice(index)}`;
  const firstFile = /<script\b[^>]*\ssrc\s*=/i.exec(html);
  const headEnd = /<\/head\s*>/i.exec(html);
  if (firstFile && (!headEnd || firstFile.index < headEnd.index)) return at(firstFile.index);
  if (headEnd) return at(headEnd.index);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  return head ? at(head.index + head[0].length) : `${tag}${html}`;
}

function plain(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

/**
 * What a browser shows for an address without the run's key, or one of an earlier run: the
 * status stays 403, the page says how to get an address that works.
 */
export const REFUSED_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>这个地址已失效 · Nookmate</title>
<style>body{font:15px/1.7 system-ui,"PingFang SC","Microsoft YaHei",sans-serif;color:#2f2a26;background:#f7f1ea;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:28px 32px;max-width:520px;box-shadow:0 6px 24px rgba(80,50,20,.12)}h1{font-size:20px;margin:0 0 12px}code{background:#f3ebe2;padding:1px 6px;border-radius:4px}</style>
</head><body><main>
<h1>这个地址已失效</h1>
<p>Nookmate 每次启动都会换一把新的钥匙，这个地址缺少钥匙，或属于之前的一次运行，所以打不开。</p>
<p>请在运行 <code>npm start</code> 的终端里找到它最新打印的地址（含有 <code>?key=</code>），在这台电脑的浏览器里打开。</p>
<p>找不到那一行时，再运行一次 <code>npm start</code>：Nookmate 已在运行时，它会打印正在运行的程序的地址；没有在运行时，它会启动并打印新地址。</p>
</main></body></html>
`;

function refusedPage(res: http.ServerResponse) {
  res.writeHead(403, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  res.end(REFUSED_PAGE);
}

/** The request's address on our origin, or null for a target no URL parser takes ("//", "/\\"). */
function requestAddress(req: http.IncomingMessage, origin: string): URL | null {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return null;
  }
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const secret = crypto.randomBytes(32).toString('base64url');
  const pagesDir = path.resolve(options.pagesDir);
  const bridgeServer = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  let host = '';
  let origin = '';

  /** Why a request is refused, or '' when it may go on. */
  const refusal = (req: http.IncomingMessage, originRequired: boolean): string => {
    // Only our own address: another name resolving here (DNS rebinding) is not us.
    if (req.headers.host !== host) return 'host';
    const from = req.headers.origin;
    if (from !== undefined ? from !== origin : originRequired) return 'origin';
    const key = cookieValue(req.headers.cookie, SECRET_COOKIE);
    if (!key || !sameText(key, secret)) return 'secret';
    return '';
  };

  const serveAsset = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const handler = options.schemeHandler();
    if (!handler) return plain(res, 404, 'Asset not found');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[name] = value;
    }
    const address = `${ASSET_SCHEME}://${url.pathname.slice(ASSET_PREFIX.length)}${url.search}`;
    const answer = await handler({ url: address, method: req.method ?? 'GET', headers });
    res.writeHead(answer.status, { 'cache-control': 'no-store', ...answer.headers });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, 'Bad address');
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(pagesDir, `.${relative}`);
    if (file !== pagesDir && !file.startsWith(pagesDir + path.sep)) return plain(res, 404, 'Not found');
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) {
      if (relative === '/index.html') {
        return plain(res, 503, 'The pages are not built yet: run `npm run build` (npm start does it for you).');
      }
      return plain(res, 404, 'Not found');
    }
    const type = staticTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const validator = { 'cache-control': REVALIDATE, etag: fileEntityTag(found) };
    const headers = { 'content-type': type, ...validator, 'x-content-type-options': 'nosniff' };
    const ifNoneMatch = req.headers['if-none-match'];
    if (entityTagMatches(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, validator.etag)) {
      res.writeHead(304, validator);
      return res.end();
    }
    if (type.startsWith('text/html')) {
      // A page opened in a browser outside the host gets the page side too (without a window of its own).
      const html = withPageScript(await readFile(file, 'utf8'));
      res.writeHead(200, { ...headers, 'content-length': String(Buffer.byteLength(html)) });
      return res.end(req.method === 'HEAD' ? undefined : html);
    }
    res.writeHead(200, { ...headers, 'content-length': String(found.size) });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };

  const server = http.createServer((req, res) => {
    const url = requestAddress(req, origin);
    // Any process on this machine can send any request line; none may bring the program down.
    if (!url) return plain(res, 400, 'Bad address');
    const key = url.searchParams.get('key');
    // A browser outside the host arrives once with the secret in the address and leaves with its cookie.
    if (key !== null && req.headers.host === host && req.method === 'GET' && sameText(key, secret)) {
      url.searchParams.delete('key');
      const cookie = `${SECRET_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
      // A path of this server only: "//evil.example/" would send the browser to another host.
      const location = `/${url.pathname.replace(/^[/\\]+/, '')}${url.search}`;
      return plain(res, 302, 'See the studio', { location, 'set-cookie': cookie });
    }
    if (url.pathname === UPLOAD_PATH) {
      // Only the page side of our own origin sends these, and a browser names the origin of a POST.
      if (req.method !== 'POST' || refusal(req, true) || !options.onUpload) {
        req.resume();
        return plain(res, 403, 'Forbidden');
      }
      options.onUpload(url.searchParams, req).then(
        (status) => {
          if (!req.complete) req.resume();
          plain(res, status, '', { connection: status >= 400 ? 'close' : 'keep-alive' });
        },
        () => res.destroy(),
      );
      return;
    }
    const refused = refusal(req, false);
    if (refused) return refusedPage(res);
    const work =
      url.pathname === PAGE_SCRIPT_PATH
        ? Promise.resolve(plain(res, 200, options.pageScript(), { 'content-type': 'text/javascript; charset=utf-8' }))
        : url.pathname.startsWith(ASSET_PREFIX)
          ? serveAsset(req, res, url)
          : serveStatic(req, res, url);
    work.catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      plain(res, 500, error instanceof Error ? error.message : 'Internal error');
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestAddress(req, origin);
    if (!url || url.pathname !== BRIDGE_PATH || refusal(req, true)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridgeServer.handleUpgrade(req, socket, head, (ws) => options.onBridge(ws, url.searchParams));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  let portTaken = false;
  try {
    await listen(options.port ?? 0);
  } catch (error) {
    if (!options.port || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    portTaken = true;
    await listen(0);
  }
  const { port } = server.address() as { port: number };
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  let closing: Promise<void> | null = null;
  return {
    origin,
    portTaken,
    secret,
    keyedAddress: (pathAndQuery = '/') => {
      const url = new URL(pathAndQuery, origin);
      url.searchParams.set('key', secret);
      return url.toString();
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of bridgeServer.clients) client.terminate();
        bridgeServer.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
