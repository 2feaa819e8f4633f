// A result host on 127.0.0.1 for download tests: each path answers as it was told (a
// status, headers, a small body, a redirect), or with a body that never ends, or one that
// announces a length it will never send (10 GB, say), or one that stops halfway (held open
// or dropped).
// It counts what it sent and logs every request it received.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HugeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Zeros until the client goes away; with `announce`, that length is put in Content-Length. */
  endless?: boolean;
  announce?: number;
  /** Sends these bytes of zeros and then nothing more, the connection held open. */
  stallAfter?: number;
  /** Sends these bytes of zeros and then drops the connection. */
  cutAfter?: number;
}

export interface HugeBodyStandIn {
  origin: string;
  /** "GET /path" with the Host header, in arrival order. */
  requests: Array<{ path: string; host: string }>;
  /** Bytes of body written to sockets so far. */
  sentBytes(): number;
  serve(path: string, reply: HugeReply): void;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(256 * 1024);

export async function startHugeBodyStandIn(): Promise<HugeBodyStandIn> {
  const replies = new Map<string, HugeReply>();
  const requests: HugeBodyStandIn['requests'] = [];
  const sockets = new Set<Socket>();
  let sent = 0;

  const server = http.createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '/').split('?')[0]!;
    requests.push({ path, host: incoming.headers.host ?? '' });
    const reply = replies.get(path) ?? { status: 404, body: 'no such file' };
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.announce !== undefined) headers['content-length'] = String(reply.announce);
    outgoing.writeHead(reply.status ?? 200, headers);
    if (reply.cutAfter !== undefined) {
      sent += reply.cutAfter;
      outgoing.write(Buffer.alloc(reply.cutAfter), () => outgoing.destroy());
      return;
    }
    if (reply.stallAfter !== undefined) {
      sent += reply.stallAfter;
      outgoing.write(Buffer.alloc(reply.stallAfter));
      return;
    }
    if (!reply.endless) {
      const body = reply.body ?? '';
      sent += Buffer.byteLength(body);
      outgoing.end(body);
      return;
    }
    // As fast as the client reads, never faster: the stand-in holds one chunk.
    const pump = () => {
      while (!outgoing.destroyed) {
        sent += CHUNK.byteLength;
        if (!outgoing.write(CHUNK)) return void outgoing.once('drain', pump);
      }
    };
    outgoing.on('error', () => {});
    pump();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    sentBytes: () => sent,
    serve: (path, reply) => void replies.set(path, reply),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
