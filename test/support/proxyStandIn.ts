// A small proxy on 127.0.0.1 for tests: it records every request that passes through it
// and carries it to one upstream origin on this machine, whatever host it names: a
// plain-HTTP request (absolute address) is forwarded, a CONNECT tunnel is joined to the
// upstream's port (so TLS inside it fails there: nothing here can end it).
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface ProxyStandIn {
  /** The proxy's own address, for HTTP_PROXY and HTTPS_PROXY. */
  url: string;
  /** "CONNECT host:port" or "GET http://host/path", in arrival order. */
  passed: string[];
  close(): Promise<void>;
}

export async function startProxyStandIn(upstream: string): Promise<ProxyStandIn> {
  const passed: string[] = [];
  const sockets = new Set<Socket>();
  const target = new URL(upstream);
  const server = http.createServer((incoming, outgoing) => {
    passed.push(`${incoming.method} ${incoming.url}`);
    const asked = new URL(incoming.url ?? '/', upstream);
    const forwarded = http.request(
      { host: target.hostname, port: target.port, method: incoming.method, path: `${asked.pathname}${asked.search}`, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(forwarded);
  });
  server.on('connect', (request: http.IncomingMessage, socket: Socket) => {
    passed.push(`CONNECT ${request.url}`);
    const tunnel = net.connect(Number(target.port), target.hostname, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      tunnel.pipe(socket);
      socket.pipe(tunnel);
    });
    sockets.add(tunnel);
    tunnel.on('close', () => sockets.delete(tunnel));
    tunnel.on('error', () => socket.destroy());
    socket.on('error', () => tunnel.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    passed,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
