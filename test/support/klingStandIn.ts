// A stand-in of the Kling API for tests: one real HTTP server on 127.0.0.1 that plays several
// regional addresses (the first path segment names the region), checks the bearer key or the
// signed token, keeps image and video tasks that end after a scripted number of polls, finds
// tasks by their external id, and answers scripted faults per region and route.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface KlingStandInRequest {
  region: string;
  method: string;
  /** Path after the region, without the query. */
  path: string;
  query: Record<string, string>;
  authorization: string;
  contentType: string;
  body: unknown;
  /** The stand-in clock's time when the request arrived (see `now`). */
  at: number;
}

/**
 * Each queued fault is spent on one request. `reply`, `hang` and `drop` act before the region and
 * key checks and do no route work; `acceptThenReply` takes effect only after both checks pass.
 */
export type KlingFault =
  | { kind: 'reply'; status: number; json?: unknown; body?: string; headers?: Record<string, string> }
  /** The route does its work (a task is made) but the answer is this one. */
  | { kind: 'acceptThenReply'; status: number; json?: unknown }
  /** Never answers. */
  | { kind: 'hang' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' };

export interface KlingTask {
  task_id: string;
  kind: 'image' | 'video';
  external_task_id?: string;
  polls: number;
  /** Polls answered "processing" before the task ends. */
  pollsBeforeEnd: number;
  outcome: 'succeed' | 'failed' | 'succeedWithoutUrl';
  failureText?: string;
  region: string;
  submitted: unknown;
}

/**
 * With `apiKey` set, the bearer value must equal it and the key pair is ignored. Otherwise both
 * `accessKey` and `secretKey` are needed for signed tokens; with neither form configured every API
 * request gets 401.
 */
export interface KlingStandInOptions {
  apiKey?: string;
  accessKey?: string;
  secretKey?: string;
  regions?: string[];
  /** Time as the client's clock sees it, for token checks and request stamps. */
  now?: () => number;
}

/** Route keys for faults: "POST /v1/images/generations", "GET /tasks", "POST /image-to-video" ... */
export type RouteKey = string;

/**
 * `requests`, `tasks` and `next` are the live objects the server works on, so a test reads
 * arrivals as they happen and changes `next` in place to steer later tasks.
 */
export interface KlingStandIn {
  /** Base address of each region, in the order given. */
  baseUrls: string[];
  baseUrl(region: string): string;
  requests: KlingStandInRequest[];
  tasks: Map<string, KlingTask>;
  /** How new tasks end. */
  next: Pick<KlingTask, 'pollsBeforeEnd' | 'outcome'> & { failureText?: string };
  /**
   * The bytes of a task's result file; once set, results are addressed to the stand-in
   * itself (under "/files/"), else to a CDN address nothing answers.
   */
  serveFile?: (task: KlingTask) => Buffer | undefined;
  /** Queues a fault for the next matching request; `region` "*" matches every region. */
  fail(route: RouteKey, fault: KlingFault, region?: string): void;
  close(): Promise<void>;
}

/**
 * Folds variable path parts so that one fault key covers every task or model: GET
 * /v1/images/generations/task-3 becomes "GET /v1/images/generations/:id", and any path under
 * /image-to-video/ becomes "POST /image-to-video" when posted. Other paths stay as they are.
 */
const routeKeyOf = (method: string, path: string): string => {
  if (path.startsWith('/image-to-video/')) return `${method} /image-to-video`;
  if (/^\/v1\/(images\/generations|videos\/image2video)\/[^/]+$/.test(path)) return `${method} ${path.replace(/\/[^/]+$/, '/:id')}`;
  return `${method} ${path}`;
};

/**
 * Recomputes the HMAC over the header and claims exactly as they arrived, still encoded, and
 * parses them only once the signature matches.
 */
function verifyToken(token: string, accessKey: string, secretKey: string, nowMs: number): boolean {
  const [header, claims, signature] = token.split('.');
  if (!header || !claims || !signature) return false;
  const expected = createHmac('sha256', secretKey).update(`${header}.${claims}`).digest('base64url');
  if (expected !== signature) return false;
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>;
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  // Token times are in whole seconds while the clock gives milliseconds. The window includes `nbf`
  // and excludes `exp`: with exp 1000, a clock at 999999 ms still passes and 1000000 ms does not.
  const now = Math.floor(nowMs / 1000);
  return head.alg === 'HS256' && head.typ === 'JWT' && body.iss === accessKey && Number(body.nbf) <= now && now < Number(body.exp);
}

/**
 * Builds the answer from the task's current count and changes nothing, so a caller that means to
 * count a poll must raise `polls` first.
 */
function taskView(task: KlingTask, fileOrigin?: string): Record<string, unknown> {
  // Strictly greater, so `pollsBeforeEnd` polls still say "processing". With 1, the submission (0
  // polls) and the first poll (1) are processing, and the second poll (2) shows the end.
  const done = task.polls > task.pollsBeforeEnd;
  const view: Record<string, unknown> = { task_id: task.task_id, task_status: 'processing' };
  if (task.external_task_id) view.task_info = { external_task_id: task.external_task_id };
  if (!done) return view;
  if (task.outcome === 'failed') {
    view.task_status = 'failed';
    if (task.failureText) view.task_status_msg = task.failureText;
    return view;
  }
  view.task_status = 'succeed';
  // `succeedWithoutUrl` skips this block: the status says "succeed" but there is no `task_result`.
  if (task.outcome === 'succeed') {
    const url = `${fileOrigin ?? 'https://cdn.example.test'}/${task.kind}/${task.task_id}.${task.kind === 'image' ? 'png' : 'mp4'}`;
    view.task_result = task.kind === 'image' ? { images: [{ index: 0, url }] } : { videos: [{ id: task.task_id, url, duration: '5' }] };
  }
  return view;
}

export async function startKlingStandIn(options: KlingStandInOptions = {}): Promise<KlingStandIn> {
  const regions = options.regions ?? ['sg', 'bj', 'global'];
  const now = options.now ?? (() => Date.now());
  const requests: KlingStandInRequest[] = [];
  const tasks = new Map<string, KlingTask>();
  const faults: Array<{ route: RouteKey; region: string; fault: KlingFault }> = [];
  const sockets = new Set<Socket>();
  let counter = 0;
  // Filled in once the server listens, because the port is not known before then.
  let origin = '';
  const next: KlingStandIn['next'] = { pollsBeforeEnd: 1, outcome: 'succeed' };

  const makeTask = (kind: KlingTask['kind'], region: string, submitted: unknown, external?: string): KlingTask => {
    counter += 1;
    // Spreading `next` copies its values into the task, so changing `next` later affects new tasks
    // only.
    const task: KlingTask = { task_id: `task-${counter}`, kind, polls: 0, region, submitted, ...next };
    if (external) task.external_task_id = external;
    tasks.set(task.task_id, task);
    return task;
  };

  const authorised = (authorization: string): boolean => {
    const token = authorization.replace(/^Bearer /, '');
    if (options.apiKey) return token === options.apiKey;
    if (options.accessKey && options.secretKey) return verifyToken(token, options.accessKey, options.secretKey, now());
    return false;
  };

  // `standIn.serveFile` is looked up at each view, so setting it after a task was made still turns
  // that task's result address into a local one.
  const view = (task: KlingTask) => taskView(task, standIn.serveFile ? `${origin}/files` : undefined);

  // The work of a route, or undefined for an unknown path.
  const work = (request: KlingStandInRequest): { status: number; json: unknown } | undefined => {
    const ok = (data: unknown) => ({ status: 200, json: { code: 0, message: 'SUCCEED', request_id: `req-${requests.length}`, data } });
    const { method, path, query, region } = request;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (method === 'POST' && path === '/v1/images/generations') return ok(view(makeTask('image', region, body)));
    if (method === 'POST' && path === '/v1/videos/image2video') return ok(view(makeTask('video', region, body)));
    if (method === 'POST' && path.startsWith('/image-to-video/')) {
      const external = String(((body.options ?? {}) as Record<string, unknown>).external_task_id ?? '');
      // The external id must be unique over all regions, although lookups see only their own
      // region. A repeat gets 400 and makes no task.
      if (external && [...tasks.values()].some((task) => task.external_task_id === external)) {
        return { status: 400, json: { code: 1201, message: 'external_task_id already exists' } };
      }
      return ok(view(makeTask('video', region, body, external || undefined)));
    }
    const single = /^\/v1\/(images\/generations|videos\/image2video)\/([^/]+)$/.exec(path);
    if (method === 'GET' && single) {
      const task = tasks.get(decodeURIComponent(single[2] ?? ''));
      // A task is visible only in the region that made it; asking elsewhere gives 404 and does not
      // count as a poll.
      if (!task || task.region !== region) return { status: 404, json: { code: 1203, message: 'task not found' } };
      task.polls += 1;
      return ok(view(task));
    }
    if (method === 'GET' && path === '/tasks') {
      const found = query.task_ids
        ? [...tasks.values()].filter((task) => task.task_id === query.task_ids && task.region === region)
        : [...tasks.values()].filter((task) => task.external_task_id === query.external_task_ids && task.region === region);
      // Only a lookup by task id counts as a poll. Finding a task by its external id leaves its
      // progress unchanged.
      if (query.task_ids) for (const task of found) task.polls += 1;
      return ok(found.map(view));
    }
    return undefined;
  };

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const served = /^\/files\/(?:image|video)\/([^/.]+)\.\w+$/.exec(url.pathname);
      // Result downloads are answered ahead of everything else: they need no key, are not recorded
      // in `requests` and use up no fault.
      if (incoming.method === 'GET' && served && standIn.serveFile) {
        const task = tasks.get(served[1] ?? '');
        const bytes = task ? standIn.serveFile(task) : undefined;
        outgoing.writeHead(bytes ? 200 : 404);
        outgoing.end(bytes ?? '');
        return;
      }
      // The path starts with a slash, so the first piece is empty and skipped:
      // /sg/v1/images/generations gives region "sg" and path /v1/images/generations.
      const [, region = '', ...rest] = url.pathname.split('/');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // A body that is not JSON is recorded as undefined, and the request goes on.
        body = undefined;
      }
      const request: KlingStandInRequest = {
        region,
        method: incoming.method ?? 'GET',
        path: `/${rest.join('/')}`,
        query: Object.fromEntries(url.searchParams),
        authorization: incoming.headers.authorization ?? '',
        contentType: incoming.headers['content-type'] ?? '',
        body,
        at: now(),
      };
      // Recorded before faults and checks, so refused, dropped and unanswered requests appear too.
      requests.push(request);
      const send = (status: number, json?: unknown, raw?: string, headers: Record<string, string> = {}) => {
        outgoing.writeHead(status, { 'content-type': 'application/json', ...headers });
        outgoing.end(raw ?? (json === undefined ? '' : JSON.stringify(json)));
      };
      const key = routeKeyOf(request.method, request.path);
      // The oldest matching fault wins and is removed at once, even if the request then fails the
      // region or key check.
      const index = faults.findIndex((entry) => entry.route === key && (entry.region === '*' || entry.region === region));
      const fault = index >= 0 ? faults.splice(index, 1)[0]?.fault : undefined;
      // The connection stays open with no answer until the client gives up or `close` destroys it.
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'drop') {
        incoming.socket.destroy();
        return;
      }
      if (fault?.kind === 'reply') return send(fault.status, fault.json, fault.body, fault.headers);
      if (!regions.includes(region)) return send(404, { message: 'no such region' });
      if (!authorised(request.authorization)) return send(401, { code: 1000, message: 'Unauthorized' });
      // The work runs before the `acceptThenReply` answer goes out, so the task exists although
      // the client is told otherwise; this allows tests of recovery by external id.
      const answer = work(request);
      if (fault?.kind === 'acceptThenReply') return send(fault.status, fault.json);
      if (!answer) return send(404, { code: 1203, message: 'not found' });
      return send(answer.status, answer.json);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const baseUrl = (region: string) => `${origin}/${region}`;

  const standIn: KlingStandIn = {
    baseUrls: regions.map(baseUrl),
    baseUrl,
    requests,
    tasks,
    next,
    fail(route, fault, region = '*') {
      faults.push({ route, region, fault });
    },
    close() {
      // `server.close` waits for open connections to end, so a hung request would block it forever
      // unless the sockets are destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}
