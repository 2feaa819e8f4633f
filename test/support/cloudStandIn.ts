// A stand-in of the maker's cloud service for tests: one real HTTP server on
// 127.0.0.1 that answers the download manifest, installation registration and the
// account endpoints, the model service's jobs, downloads, weather and photo checks
// (cloudModelRoutes.ts), with scripted faults per route and a log of every request.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { modelServiceRoutes, modelStandInState, type ModelStandInState } from './cloudModelRoutes.ts';

/**
 * The handler and the `requests` log share this one object, so a change a handler makes to it
 * shows up in the log.
 */
export interface StandInRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names, as Node gives them. */
  headers: Record<string, string>;
  /**
   * Kept raw so a test can still inspect a body that failed to parse.
   */
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
  /** Values of the route pattern's ":name" segments. */
  params: Record<string, string>;
}

export interface StandInReply {
  status?: number;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Sent as it is; wins over `json`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
}

export type StandInHandler = (request: StandInRequest, standIn: CloudStandIn) => StandInReply | Promise<StandInReply>;

/**
 * Faults act after the request is logged, so even a dropped call counts in `requestsTo`. Only
 * `delay` and `truncate` go on to run the route's handler and its state changes; the other kinds
 * leave the state as it was.
 */
export type StandInFault =
  /** This answer instead of the route's. */
  | ({ kind: 'reply' } & StandInReply)
  /** Waits (real time), then the route answers. */
  | { kind: 'delay'; ms: number }
  /** Never answers; the connection stays open until the stand-in closes. */
  | { kind: 'hang' }
  /** Sends the head and the start of the body, then nothing more. */
  | { kind: 'hangBody'; status?: number }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Sends the head and the start of the body, then closes the connection. */
  | { kind: 'dropBody'; status?: number }
  /** The route's answer cut to its first `bytes` bytes, ended cleanly (no length announced). */
  | { kind: 'truncate'; bytes: number };

export const reply = (status: number, json?: unknown): StandInFault => ({ kind: 'reply', status, json });
/**
 * The empty string is still a defined `body`, so `send` uses it and adds no JSON content type.
 */
export const emptyReply = (status: number): StandInFault => ({ kind: 'reply', status, body: '' });
export const htmlReply = (status: number): StandInFault => ({
  kind: 'reply',
  status,
  body: '<!doctype html><html><body><h1>Not Found</h1></body></html>',
  headers: { 'content-type': 'text/html; charset=utf-8' },
});

export interface StandInAccount {
  userId: string;
  phone: string;
  phoneMasked: string;
  createdAt: string;
  lastLoginAt: string;
  devices: Array<Record<string, unknown>>;
  cloudPets: Array<Record<string, unknown>>;
}

export interface StandInState extends ModelStandInState {
  /** What the manifest paths answer; undefined answers 404. */
  manifest: unknown;
  /** Every identity registration issued, in order. */
  installations: Array<{ clientId: string; clientToken: string }>;
  /** The SMS code every challenge expects. */
  smsCode: string;
  /**
   * Challenge id → phone. A successful login removes the entry, so one challenge signs in once.
   */
  challenges: Map<string, string>;
  /**
   * Keyed by the full phone number, the same value `sessions` holds.
   */
  accounts: Map<string, StandInAccount>;
  /** Session token → phone. */
  sessions: Map<string, string>;
}

export interface CloudStandIn {
  /** The origin, e.g. http://127.0.0.1:40123, without a trailing "/". */
  readonly url: string;
  /** Manifest addresses in the order a client should try them. */
  readonly manifestUrls: string[];
  /**
   * Ordered by when each body finished arriving, which can differ from the order of connection
   * when calls overlap.
   */
  readonly requests: StandInRequest[];
  readonly state: StandInState;
  /** Adds a route or replaces one; `pattern` may hold ":name" segments. */
  route(method: string, pattern: string, handler: StandInHandler): void;
  /** Queues faults: each request that matches takes the next one, then the route answers again. */
  fail(method: string, pattern: string, ...faults: StandInFault[]): void;
  /** A fault for every request that matches, until cleared with null. */
  failAlways(method: string, pattern: string, fault: StandInFault | null): void;
  /** Drops every scripted fault. */
  clearFaults(): void;
  /**
   * Compares the literal path, not a pattern: `/jobs/job-1` finds polls of that job, `/jobs/:id`
   * finds none.
   */
  requestsTo(method: string, path: string): StandInRequest[];
  /** Resolves once `count` requests have reached the path. */
  waitForRequests(method: string, path: string, count?: number): Promise<StandInRequest[]>;
  close(): Promise<void>;
}

interface Route {
  method: string;
  pattern: string;
  handler: StandInHandler;
}

/**
 * One entry per method and pattern text; `queue` is used up before `always` applies.
 */
interface FaultEntry {
  method: string;
  pattern: string;
  queue: StandInFault[];
  always: StandInFault | null;
}

/**
 * Returns the ":name" values, or null for no match. `/jobs/:id` against `/jobs/job-1` gives `{ id:
 * 'job-1' }`; a pattern without names gives `{}`, which is truthy, so callers can test the result
 * directly.
 */
function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  // A name covers exactly one segment, so `/jobs/a/b` does not match `/jobs/:id`, and a trailing
  // "/" counts as a further segment.
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    const part = want[index]!;
    // Decoding comes after the split, so an escaped slash stays inside its segment: `/files/a%2Fb`
    // gives the name `a/b`.
    if (part.startsWith(':')) params[part.slice(1)] = decodeURIComponent(have[index]!);
    else if (part !== have[index]) return null;
  }
  return params;
}

const bearerOf = (request: StandInRequest) => /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
/**
 * 13800001234 becomes 138****1234.
 */
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
/**
 * Reads a property from an unchecked body; null, a string or an unparsed body gives undefined
 * instead of throwing.
 */
const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

export const STAND_IN_MANIFEST = {
  version: '0.2.0',
  windows: { installerFile: 'Nookmate-Setup-0.2.0.exe', installerSha256: 'ab'.repeat(32) },
  downloadPageUrl: 'https://www.nookmate.cn/#install',
};

function defaultRoutes(): Route[] {
  // Reads the state on each request, so a test can swap the manifest while the server runs.
  const serveManifest: StandInHandler = (_request, standIn) =>
    standIn.state.manifest === undefined ? { status: 404, json: { error: 'not found' } } : { json: standIn.state.manifest };
  const unauthorized = { status: 401, json: { ok: false, code: 'account_unauthorized', error: '登录已失效，请重新登录。' } };
  // Goes from token to phone to account, and gives null when either step finds nothing.
  const signedIn = (request: StandInRequest, standIn: CloudStandIn): StandInAccount | null => {
    const phone = standIn.state.sessions.get(bearerOf(request));
    return phone ? (standIn.state.accounts.get(phone) ?? null) : null;
  };
  // Leaves the full number out of replies; clients see `phoneMasked` instead.
  const view = ({ phone: _phone, ...account }: StandInAccount) => account;

  return [
    ...modelServiceRoutes(),
    { method: 'GET', pattern: '/downloads/manifest.json', handler: serveManifest },
    { method: 'GET', pattern: '/www/downloads/manifest.json', handler: serveManifest },
    {
      method: 'POST',
      pattern: '/installations/register',
      handler: (_request, standIn) => {
        const number = standIn.state.installations.length + 1;
        const issued = { clientId: `client-${number}`, clientToken: `client-token-${number}-${randomBytes(8).toString('hex')}` };
        // `hasInstallation` looks for this pair, and both halves must come from the same
        // registration.
        standIn.state.installations.push(issued);
        return { json: issued };
      },
    },
    {
      method: 'POST',
      pattern: '/account/requestCode',
      handler: (request, standIn) => {
        const phone = String(field(request.body, 'phone') ?? '');
        // A 1 followed by ten digits, eleven in all; a missing phone has become '' and is refused
        // here too.
        if (!/^1\d{10}$/.test(phone)) return { status: 400, json: { ok: false, code: 'phone_invalid', error: '手机号格式不正确。' } };
        const challengeId = `challenge-${standIn.state.challenges.size + 1}`;
        standIn.state.challenges.set(challengeId, phone);
        return { json: { ok: true, challengeId, expiresInSeconds: 300, resendAfterSeconds: 60 } };
      },
    },
    {
      method: 'POST',
      pattern: '/account/login',
      handler: (request, standIn) => {
        const phone = standIn.state.challenges.get(String(field(request.body, 'challengeId') ?? ''));
        // The comparison is strict, so a code sent as a JSON number fails. `smsCode` is read now,
        // so changing it also affects challenges already issued.
        if (!phone || field(request.body, 'code') !== standIn.state.smsCode) {
          return { status: 401, json: { ok: false, code: 'otp_invalid', error: '验证码错误或已过期。' } };
        }
        // Consumed only after the code matched, so a wrong code can be retried on the same
        // challenge.
        standIn.state.challenges.delete(String(field(request.body, 'challengeId')));
        const at = new Date().toISOString();
        const device = (field(request.body, 'device') ?? {}) as Record<string, unknown>;
        // A returning phone keeps its `userId`, `createdAt` and `cloudPets`; only the login time
        // and devices are overwritten below.
        const account = standIn.state.accounts.get(phone) ?? {
          userId: `user-${standIn.state.accounts.size + 1}`,
          phone,
          phoneMasked: maskPhone(phone),
          createdAt: at,
          lastLoginAt: at,
          devices: [],
          cloudPets: [],
        };
        account.lastLoginAt = at;
        // Replaces the list, so the account shows just the latest device. The fixed fields follow
        // the spread so the client's values cannot override them.
        account.devices = [{ ...device, current: true, lastActiveAt: at }];
        standIn.state.accounts.set(phone, account);
        const token = `session-token-${standIn.state.sessions.size + 1}-${randomBytes(8).toString('hex')}`;
        // Adds a session without ending earlier ones; several tokens can lead to the same account.
        standIn.state.sessions.set(token, phone);
        return { json: { ok: true, token, account: view(account) } };
      },
    },
    {
      method: 'GET',
      pattern: '/account/me',
      handler: (request, standIn) => {
        const account = signedIn(request, standIn);
        return account ? { json: { ok: true, account: view(account) } } : unauthorized;
      },
    },
    {
      method: 'POST',
      pattern: '/account/logout',
      handler: (request, standIn) => {
        if (!signedIn(request, standIn)) return unauthorized;
        // Ends this token only; other sessions of the same phone stay signed in.
        standIn.state.sessions.delete(bearerOf(request));
        return { json: { ok: true } };
      },
    },
    {
      method: 'POST',
      pattern: '/account/delete',
      handler: (request, standIn) => {
        const account = signedIn(request, standIn);
        if (!account) return unauthorized;
        standIn.state.accounts.delete(account.phone);
        // Without this, old tokens would still map to the phone and come back to life once it
        // registered again. A Map allows deletion while it is being iterated.
        for (const [token, phone] of standIn.state.sessions) if (phone === account.phone) standIn.state.sessions.delete(token);
        return { json: { ok: true } };
      },
    },
    {
      method: 'POST',
      pattern: '/account/syncPets',
      handler: (request, standIn) => {
        const account = signedIn(request, standIn);
        if (!account) return unauthorized;
        const pets = field(request.body, 'pets');
        const at = new Date().toISOString();
        // The upload replaces the stored list rather than merging into it; anything but an array
        // clears it. Only `id` and `name` are kept from each pet.
        account.cloudPets = (Array.isArray(pets) ? pets : []).map((pet) => ({
          id: field(pet, 'id'),
          name: field(pet, 'name'),
          updatedAt: at,
        }));
        return { json: { ok: true, account: view(account) } };
      },
    },
  ];
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Joins the chunks before decoding, so a multi-byte character split between two chunks
    // survives.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startCloudStandIn(): Promise<CloudStandIn> {
  const routes = defaultRoutes();
  const faults: FaultEntry[] = [];
  const requests: StandInRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const state: StandInState = {
    manifest: structuredClone(STAND_IN_MANIFEST),
    installations: [],
    smsCode: '246810',
    challenges: new Map(),
    accounts: new Map(),
    sessions: new Map(),
    ...modelStandInState(),
  };

  // The first entry that matches decides, even if it has nothing left to give. With one queued 500
  // and an `always` of hang, the first call gets 500 and later ones hang.
  const nextFault = (method: string, path: string): StandInFault | null => {
    const entry = faults.find((candidate) => candidate.method === method && matchPattern(candidate.pattern, path));
    if (!entry) return null;
    return entry.queue.shift() ?? entry.always;
  };

  const send = (response: http.ServerResponse, answer: StandInReply) => {
    // Copied because the default content type is added below, and the answer may be a shared
    // constant or a fault used again.
    const headers: Record<string, string> = { ...answer.headers };
    let body: string | Buffer = '';
    if (answer.body !== undefined) body = answer.body;
    else if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    response.writeHead(answer.status ?? 200, headers);
    response.end(body);
  };

  // Announces 64 bytes but writes 11, so the client knows the body is incomplete and keeps waiting
  // for the rest.
  const startBody = (response: http.ServerResponse, status = 200) => {
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': '64' });
    response.write('{"ok":true,');
  };

  const server = http.createServer(async (incoming, response) => {
    const address = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const bodyText = await readBody(incoming);
    let body: unknown;
    try {
      body = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      body = undefined;
    }
    const method = incoming.method ?? 'GET';
    // Chosen before any fault runs, so a route replaced during a `delay` does not affect the
    // request already waiting.
    const route = routes.find((candidate) => candidate.method === method && matchPattern(candidate.pattern, address.pathname));
    const request: StandInRequest = {
      method,
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers: Object.fromEntries(
        Object.entries(incoming.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : (value ?? '')]),
      ),
      bodyText,
      body,
      params: route ? (matchPattern(route.pattern, address.pathname) ?? {}) : {},
    };
    requests.push(request);
    // Iterates over a copy because a satisfied check removes itself from the set.
    for (const wake of [...waiters]) wake();

    const fault = nextFault(method, address.pathname);
    switch (fault?.kind) {
      case 'reply':
        return send(response, fault);
      case 'hang':
        return;
      case 'hangBody':
        return startBody(response, fault.status);
      case 'drop':
        return incoming.socket.destroy();
      case 'dropBody':
        startBody(response, fault.status);
        // The short wait lets the head and partial body go out before the connection is cut.
        return setTimeout(() => incoming.socket.destroy(), 10);
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        break;
      default:
        break;
    }
    // Checked after the faults, so a fault can be scripted for a path that has no route.
    if (!route) return send(response, { status: 404, json: { ok: false, error: `No route ${method} ${address.pathname}` } });
    try {
      const answer = await route.handler(request, standIn);
      if (fault?.kind === 'truncate') {
        const whole = answer.body ?? JSON.stringify(answer.json ?? '');
        response.writeHead(answer.status ?? 200, answer.headers ?? {});
        // Cuts by bytes, not characters, so the end may fall inside a Chinese character; a limit
        // beyond the length sends everything.
        return response.end(Buffer.from(whole).subarray(0, fault.bytes));
      }
      send(response, answer);
    } catch (error) {
      send(response, { status: 500, json: { ok: false, error: error instanceof Error ? error.message : String(error) } });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Compares pattern text, so `fail` and `failAlways` share an entry only when given the same
  // pattern.
  const faultEntry = (method: string, pattern: string): FaultEntry => {
    let entry = faults.find((candidate) => candidate.method === method && candidate.pattern === pattern);
    if (!entry) {
      entry = { method, pattern, queue: [], always: null };
      faults.push(entry);
    }
    return entry;
  };
  const requestsTo = (method: string, path: string) =>
    requests.filter((request) => request.method === method && request.path === path);

  const standIn: CloudStandIn = {
    url,
    manifestUrls: [`${url}/downloads/manifest.json`, `${url}/www/downloads/manifest.json`],
    requests,
    state,
    route(method, pattern, handler) {
      const index = routes.findIndex((candidate) => candidate.method === method && candidate.pattern === pattern);
      if (index >= 0) routes.splice(index, 1);
      // Goes to the front, so a new `/jobs/job-1` wins over the existing `/jobs/:id`.
      routes.unshift({ method, pattern, handler });
    },
    fail(method, pattern, ...queued) {
      faultEntry(method, pattern).queue.push(...queued);
    },
    failAlways(method, pattern, fault) {
      faultEntry(method, pattern).always = fault;
    },
    clearFaults() {
      // Emptied in place because the other closures hold this same array.
      faults.length = 0;
    },
    requestsTo,
    waitForRequests(method, path, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          const found = requestsTo(method, path);
          if (found.length < count) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        // Requests that arrived before the call count too, so the promise may resolve at once,
        // with more than `count` entries.
        check();
      });
    },
    async close() {
      // `server.close` waits for open connections, so hung ones must be destroyed first or it
      // would not finish.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}
