// The channel between a later start and the holder of the single-instance lock: a local
// socket (a named pipe on Windows) on which the holder answers each signal with an ack.
import { chmod, rm } from 'node:fs/promises';
import net from 'node:net';
import { systemErrorCode } from './systemErrors.ts';

const SIGNAL_LINE = 'second-instance';
const ACK_LINE = 'ok';
const ACK_TIMEOUT_MS = 2000;
const CONNECTION_IDLE_MS = 5000;
const MAX_MESSAGE_BYTES = 1024;

/**
 * - `acknowledged`: the holder took the signal.
 * - `refused`: nothing listens at the address.
 * - `unanswered`: something is there but gave no ack in time (or the connection failed otherwise).
 */
export type SignalOutcome = 'acknowledged' | 'refused' | 'unanswered';

export interface SignalAnswer {
  outcome: SignalOutcome;
  /** What the holder said beside its ack (one line; where it can be reached), '' for nothing. */
  note: string;
}

/** One line of at most this many characters rides with the ack. */
export const MAX_NOTE_LENGTH = 900;

/** The ack line, with the holder's note when it has one. */
export function ackLine(note: string | void): string {
  const line = typeof note === 'string' ? note.replace(/[\r\n]+/g, ' ').trim().slice(0, MAX_NOTE_LENGTH) : '';
  return line ? `${ACK_LINE} ${line}\n` : `${ACK_LINE}\n`;
}

/** Tells the holder a later start happened; settles within ACK_TIMEOUT_MS whatever the holder does. */
export function signalHolder(address: string): Promise<SignalAnswer> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    let settled = false;
    const socket = net.createConnection(address);
    const finish = (outcome: SignalOutcome, note = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ outcome, note });
    };
    const timer = setTimeout(() => finish('unanswered'), ACK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SIGNAL_LINE}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const newline = reply.indexOf('\n');
      if (newline !== -1) {
        const line = reply.slice(0, newline).trim();
        const [word = '', ...rest] = line.split(' ');
        finish(word === ACK_LINE ? 'acknowledged' : 'unanswered', word === ACK_LINE ? rest.join(' ').trim() : '');
      } else if (reply.length > MAX_NOTE_LENGTH + ACK_LINE.length + 8) finish('unanswered');
    });
    socket.on('close', () => finish(connected ? 'unanswered' : 'refused'));
    socket.on('error', (error) => {
      const code = systemErrorCode(error);
      finish(!connected && (code === 'ECONNREFUSED' || code === 'ENOENT') ? 'refused' : 'unanswered');
    });
  });
}

export interface SignalListener {
  close(): Promise<void>;
}

export interface SignalListenerOptions {
  address: string;
  isUnixSocket: boolean;
  /** Answers the note the later start is told, if any. */
  onSecondInstance: () => string | void;
  log: Pick<Console, 'warn'>;
}

/** Listens at `address` and calls `onSecondInstance` for each signal; nothing it does keeps the process alive. */
export async function listenForSignals(options: SignalListenerOptions): Promise<SignalListener> {
  const { address, isUnixSocket, onSecondInstance, log } = options;
  const connections = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    connections.add(socket);
    // A lingering client must neither keep the program alive nor hold it up.
    socket.unref();
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    let answered = false;
    socket.on('data', (chunk: string) => {
      if (answered) return;
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline === -1) {
        if (buffered.length > MAX_MESSAGE_BYTES) socket.destroy();
        return;
      }
      answered = true;
      if (buffered.slice(0, newline).trim() !== SIGNAL_LINE) {
        socket.destroy();
        return;
      }
      // The listener is the program's; whatever it throws must not take the holder down with it.
      let note: string | void = '';
      try {
        note = onSecondInstance();
      } catch (error) {
        log.warn('The second-instance listener failed:', error);
      }
      socket.end(ackLine(note));
    });
    socket.on('error', () => {});
    socket.on('close', () => connections.delete(socket));
  });

  // The socket file of a holder that died is ours to replace once we hold the lock file.
  if (isUnixSocket) await rm(address, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  server.unref();
  if (isUnixSocket) await chmod(address, 0o600).catch(() => {});

  return {
    async close() {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Closing unlinks the socket on most systems; make sure.
      if (isUnixSocket) await rm(address, { force: true });
    },
  };
}
