// A stand-in of the DashScope endpoints the clients use, as a real HTTP server on 127.0.0.1:
// synchronous multimodal image generation, asynchronous video synthesis with task polling,
// result downloads, and scripted answers (errors, headers, answers that never come).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Requests are matched to these paths exactly, after the query string has been cut off.
 */
export const IMAGE_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
export const VIDEO_PATH = '/api/v1/services/aigc/video-generation/video-synthesis';
export const TASK_PATH = '/api/v1/tasks';

export interface DashScopeRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** The test clock's time when the request arrived. */
  at: number;
}

/**
 * In the first form every field is optional: an empty object answers 200 with no body, and `json`
 * wins over `bytes`, which wins over `text`.
 */
export type DashScopeReply =
  | { status?: number; json?: unknown; text?: string; bytes?: Buffer; headers?: Record<string, string> }
  | { hang: true };

export interface DashScopeStandIn {
  readonly url: string;
  readonly requests: DashScopeRequest[];
  /** Task statuses each new video task goes through, one per poll; the last one stays. */
  taskStatuses: string[];
  /** The bytes of a result file (pictures and videos under "/files/"); the stand-in's text by default. */
  serveFile?: (path: string) => Buffer | undefined;
  /** Queues answers for a path (a task poll path is TASK_PATH); each request takes the next one. */
  script(path: string, ...replies: DashScopeReply[]): void;
  requestsTo(path: string): DashScopeRequest[];
  close(): Promise<void>;
}

export const STAND_IN_VIDEO_BYTES = Buffer.from('stand-in video bytes');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What the real service refuses as a malformed image request, in its own words. */
function imageBodyFault(body: unknown): string | undefined {
  // A body that was not valid JSON arrives here as undefined and gets this same answer.
  if (!isRecord(body) || typeof body.model !== 'string') return 'Model not exist.';
  const messages = isRecord(body.input) ? body.input.messages : undefined;
  const content = Array.isArray(messages) && isRecord(messages[0]) ? messages[0].content : undefined;
  // Only the first message counts, and one item with a string `text` is enough; pictures are
  // optional.
  if (!Array.isArray(content) || !content.some((item) => isRecord(item) && typeof item.text === 'string')) {
    return 'Field required: input.messages[0].content text';
  }
  const images = content.filter((item) => isRecord(item) && 'image' in item);
  // Each picture must be inline PNG data, so a web link or a JPEG data URL is refused.
  if (images.some((item) => !/^data:image\/png;base64,/.test(String((item as Record<string, unknown>).image)))) {
    return 'The image format is illegal and cannot be opened.';
  }
  return undefined;
}

/**
 * Looks at the first media entry alone, and at its type, not at the picture it carries.
 */
function videoBodyFault(body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.model !== 'string' || !isRecord(body.input)) return 'Model not exist.';
  const media = body.input.media;
  if (!Array.isArray(media) || !isRecord(media[0]) || media[0].type !== 'first_frame') return 'Field required: input.media first_frame';
  return undefined;
}

export async function startDashScopeStandIn(options: { apiKey: string; now?: () => number }): Promise<DashScopeStandIn> {
  const now = options.now ?? Date.now;
  const requests: DashScopeRequest[] = [];
  const scripted = new Map<string, DashScopeReply[]>();
  // Task id to the number of polls answered from `taskStatuses` so far.
  const tasks = new Map<string, number>();
  const sockets = new Set<Socket>();
  let taskCount = 0;
  let origin = '';

  const answer = (request: DashScopeRequest): DashScopeReply => {
    // A poll path holds the task's id, so all polls share one queue under TASK_PATH, whichever
    // task they ask for.
    const key = request.path.startsWith(`${TASK_PATH}/`) ? TASK_PATH : request.path;
    // Scripted answers come before the key and body checks, so they reach a request that would
    // otherwise be refused. A scripted poll answer does not move the task forward.
    const next = scripted.get(key)?.shift();
    if (next) return next;
    // Result files are served before the key check, so a download needs no authorization header.
    if (request.method === 'GET' && request.path.startsWith('/files/')) {
      const bytes = standIn.serveFile?.(request.path);
      return bytes ? { bytes } : { text: STAND_IN_VIDEO_BYTES.toString() };
    }
    if (request.headers.authorization !== `Bearer ${options.apiKey}`) {
      return { status: 401, json: { code: 'InvalidApiKey', message: 'Invalid API-key provided.', request_id: 'r-401' } };
    }
    if (request.method === 'POST' && request.path === IMAGE_PATH) {
      const fault = imageBodyFault(request.body);
      if (fault) return { status: 400, json: { code: 'InvalidParameter', message: fault } };
      // The request is already in the log, so the number counts this one too: a picture asked for
      // as the third request of any kind is pose-3.png, and names never repeat.
      const image = `${origin}/files/pose-${requests.length}.png`;
      return { json: { output: { choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: [{ image }] } }] }, request_id: 'r-img' } };
    }
    if (request.method === 'POST' && request.path === VIDEO_PATH) {
      if (request.headers['x-dashscope-async'] !== 'enable') {
        return { status: 403, json: { code: 'AccessDenied', message: 'current user api does not support synchronous calls' } };
      }
      const fault = videoBodyFault(request.body);
      if (fault) return { status: 400, json: { code: 'InvalidParameter', message: fault } };
      // Counted only once the body has passed, so a refused request leaves no task behind.
      taskCount += 1;
      // The slash makes the id unfit for a URL as it stands: a client that encodes it polls
      // "task%2F1", which the poll route decodes back to "task/1".
      const taskId = `task/${taskCount}`;
      tasks.set(taskId, 0);
      return { json: { output: { task_id: taskId, task_status: 'PENDING' }, request_id: 'r-vid' } };
    }
    if (request.method === 'GET' && request.path.startsWith(`${TASK_PATH}/`)) {
      const taskId = decodeURIComponent(request.path.slice(TASK_PATH.length + 1));
      const step = tasks.get(taskId);
      if (step === undefined) return { status: 404, json: { code: 'NotFound', message: 'task not found' } };
      tasks.set(taskId, step + 1);
      const statuses = standIn.taskStatuses;
      // With the default three statuses, polls 1, 2 and 3 get PENDING, RUNNING and SUCCEEDED, and
      // poll 4 takes min(3, 2) = 2, SUCCEEDED again. An empty list gives SUCCEEDED at once. The
      // list is read at each poll, so a test may replace it while a task runs.
      const status = statuses[Math.min(step, statuses.length - 1)] ?? 'SUCCEEDED';
      const output: Record<string, unknown> = { task_id: taskId, task_status: status };
      // The id is encoded again here, so `serveFile` is asked for "/files/task%2F1.mp4", still in
      // its encoded form.
      if (status === 'SUCCEEDED') output.video_url = `${origin}/files/${encodeURIComponent(taskId)}.mp4`;
      // A failed task is still an HTTP 200; the failure shows only in the output.
      if (status === 'FAILED') Object.assign(output, { code: 'InternalError', message: 'video synthesis failed' });
      return { json: { output, request_id: 'r-task' } };
    }
    return { status: 404, json: { code: 'NotFound', message: 'no such path' } };
  };

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      // Node gives header names in lower case, which the lookups in `answer` rely on.
      for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') headers[name] = value;
      const request: DashScopeRequest = { method: incoming.method ?? 'GET', path: (incoming.url ?? '/').split('?')[0]!, headers, body, at: now() };
      // Logged before it is answered, so refused and hanging requests are in `requests` as well.
      requests.push(request);
      const reply = answer(request);
      // Nothing is written and the connection stays open until the client gives up or `close`
      // destroys it.
      if ('hang' in reply) return;
      const replyHeaders: Record<string, string> = { ...reply.headers };
      let payload: string | Buffer = reply.bytes ?? reply.text ?? '';
      if (reply.json !== undefined) {
        payload = JSON.stringify(reply.json);
        replyHeaders['content-type'] = 'application/json';
      }
      outgoing.writeHead(reply.status ?? 200, replyHeaders);
      outgoing.end(payload);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standIn: DashScopeStandIn = {
    url: origin,
    requests,
    taskStatuses: ['PENDING', 'RUNNING', 'SUCCEEDED'],
    script(path, ...replies) {
      // Adds behind the answers still waiting, so repeated calls keep their order.
      scripted.set(path, [...(scripted.get(path) ?? []), ...replies]);
    },
    requestsTo: (path) => requests.filter((request) => request.path === path || (path === TASK_PATH && request.path.startsWith(`${TASK_PATH}/`))),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so a hanging request would hold it up
        // if the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
