/**
 * A scripted stand-in for the service (or a logo server) in Node and browser tests: a
 * real HTTP server on 127.0.0.1 that records every request exactly as it arrived and
 * answers with the reply the test has scripted, by default an "OK" answer (an empty list
 * for the business search).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** Path and query exactly as they arrived, before any decoding. */
  url: string;
  contentType: string | undefined;
  body: string;
  /** Set once the client has gone away before the answer was complete. */
  abandoned: boolean;
}

export type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export const json = (value: unknown, status = 200): Reply => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

export const raw = (body: string, status = 200, type = 'application/json'): Reply => (_req, res) => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
};

/** The connection goes before any answer, as when the network does: the client sees no connection. */
export const dropConnection: Reply = (req) => void req.socket.destroy();

export interface ScriptedServer {
  base: string;
  requests: Recorded[];
  /** Every later request gets this reply, until `reset`. */
  answer(next: Reply): void;
  /** Forgets the requests and the scripted reply. */
  reset(): void;
  close(): Promise<void>;
}

export async function scriptedServer(): Promise<ScriptedServer> {
  const requests: Recorded[] = [];
  let reply: Reply | undefined;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
        abandoned: false,
      };
      requests.push(entry);
      res.on('close', () => {
        if (!res.writableFinished) entry.abandoned = true;
      });
      const defaultReply = entry.url.startsWith('/api/companies') ? json([]) : json({ result: 'OK' });
      (reply ?? defaultReply)(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      reply = next;
    },
    reset() {
      requests.length = 0;
      reply = undefined;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
