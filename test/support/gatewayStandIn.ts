// A stand-in of the maker's model gateway for tests: one HTTP server on 127.0.0.1 with
// the OpenAI-style image edit (multipart) and the video object endpoints under "/v1",
// one-shot scripted answers per route (errors, hangs) and a log of every request.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface GatewayRequest {
  method: string;
  path: string;
  /** Lower-case names, as Node gives them. */
  headers: Record<string, string>;
  bytes: Buffer;
  /** A JSON body, parsed. */
  json?: unknown;
  /** A multipart body, parsed. */
  form?: FormData;
  /** The multipart parts' names in the order they came. */
  formNames?: string[];
}

export type GatewayReply =
  | { status?: number; json?: unknown; body?: string | Buffer; headers?: Record<string, string> }
  | { hang: true };

export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
export const VIDEO_BYTES = Buffer.from('not really an mp4, but bytes all the same');

export interface GatewayStandIn {
  /** The address a client takes as `companyBaseUrl` ("…/v1"). */
  baseUrl: string;
  origin: string;
  requests: GatewayRequest[];
  /** Queues one-shot answers for `METHOD /path` (the path without the origin); the route's own answer follows them. */
  script(route: string, ...replies: GatewayReply[]): void;
  /** Answers for paths no built-in route knows (downloads from elsewhere). */
  serve(route: string, reply: GatewayReply): void;
  close(): Promise<void>;
}

function defaultReply(method: string, path: string): GatewayReply {
  if (method === 'POST' && path === '/v1/images/edits') return { json: { created: 1, data: [{ b64_json: TINY_PNG_BASE64 }] } };
  if (method === 'POST' && path === '/v1/videos') return { json: { id: 'video_1', object: 'video', status: 'queued' } };
  const content = /^\/v1\/videos\/([^/]+)\/content$/.exec(path);
  if (method === 'GET' && content) return { body: VIDEO_BYTES, headers: { 'content-type': 'video/mp4' } };
  const object = /^\/v1\/videos\/([^/]+)$/.exec(path);
  if (method === 'GET' && object) return { json: { id: decodeURIComponent(object[1] ?? ''), object: 'video', status: 'completed' } };
  return { status: 404, json: { error: { message: `no route ${method} ${path}`, code: 'not_found' } } };
}

export async function startGatewayStandIn(): Promise<GatewayStandIn> {
  const requests: GatewayRequest[] = [];
  const scripted = new Map<string, GatewayReply[]>();
  const served = new Map<string, GatewayReply>();
  const sockets = new Set<Socket>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, String(value)]));
    const entry: GatewayRequest = { method, path, headers, bytes };
    const type = headers['content-type'] ?? '';
    if (type.startsWith('application/json')) entry.json = JSON.parse(bytes.toString('utf8'));
    if (type.startsWith('multipart/form-data')) {
      const form = await new Request('http://stand-in', { method: 'POST', headers: { 'content-type': type }, body: bytes }).formData();
      entry.form = form;
      entry.formNames = Array.from(form as unknown as Iterable<[string, unknown]>, ([name]) => name);
    }
    requests.push(entry);

    const route = `${method} ${path}`;
    const reply = scripted.get(route)?.shift() ?? served.get(route) ?? defaultReply(method, path);
    if ('hang' in reply) return;
    const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, {
      ...(reply.body === undefined && reply.json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...reply.headers,
    });
    res.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: `${origin}/v1`,
    origin,
    requests,
    script(route, ...replies) {
      scripted.set(route, [...(scripted.get(route) ?? []), ...replies]);
    },
    serve(route, reply) {
      served.set(route, reply);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
