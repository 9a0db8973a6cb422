/**
 * A mail server for tests and benchmarks: speaks just enough SMTP over a real TCP port
 * to take messages (or refuse recipients for good), keeps what it received, and counts
 * its connections and how many messages it was taking at once. `answerAfterMs` holds
 * each message's answer back, like a slow server; `hold()` holds every answer until
 * the returned function is called.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface SmtpServerOptions {
  /**
   * Refuse every recipient for good (550), or answer a recipient with the code given:
   * 5xx refuses it at once, 4xx takes the message and then answers "try again later".
   */
  refuse?: boolean | ((recipient: string) => number | null);
  /** How long the answer to the n-th message (from 1) is held back. */
  answerAfterMs?: number | ((n: number) => number);
}

export function smtpServer(options: SmtpServerOptions = {}) {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let taking = 0;
  let mostAtOnce = 0;
  let held: Promise<void> | null = null;
  const refusal = (recipient: string): number | null =>
    typeof options.refuse === 'function' ? options.refuse(recipient) : options.refuse === true ? 550 : null;
  const delay = (n: number) => (typeof options.answerAfterMs === 'function' ? options.answerAfterMs(n) : (options.answerAfterMs ?? 0));
  let messages = 0;

  const server: Server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    // Each answer goes out at once, as a real server's: small writes held back for an
    // acknowledgement would cost every message some 40 ms.
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.write('220 test ESMTP\r\n');
    let buffer = '';
    let data: string[] | null = null;
    let refusedAll = false;
    let later: number | null = null;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            const message = data.join('\n');
            data = null;
            if (later !== null) {
              socket.write(`${later} 4.3.0 try again later\r\n`);
              continue;
            }
            taking += 1;
            mostAtOnce = Math.max(mostAtOnce, taking);
            const answer = () => {
              taking -= 1;
              received.push(message);
              if (!socket.destroyed) socket.write('250 queued\r\n');
            };
            const ms = delay((messages += 1));
            const wait = held ?? (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : null);
            if (wait) void wait.then(answer);
            else answer();
          } else {
            data.push(line.startsWith('.') ? line.slice(1) : line);
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'RCPT') {
          const code = refusal(line.replace(/^RCPT TO:\s*<?([^>]*)>?.*$/i, '$1'));
          refusedAll = code !== null && code >= 500;
          later = code !== null && code < 500 ? code : null;
          socket.write(refusedAll ? `${code} 5.1.1 no such mailbox\r\n` : '250 ok\r\n');
        } else if (verb === 'DATA') {
          if (refusedAll) {
            socket.write('554 5.5.1 no valid recipients\r\n');
          } else {
            data = [];
            socket.write('354 go on\r\n');
          }
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else if (verb === 'MAIL' || verb === 'RSET') {
          refusedAll = false;
          later = null;
          socket.write('250 ok\r\n');
        } else if (verb === 'EHLO') socket.write('250-test\r\n250 PIPELINING\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => {});
  });

  return {
    received,
    /** Connections opened so far. */
    connections: () => connections,
    /** The most messages this server was taking at one time. */
    mostAtOnce: () => mostAtOnce,
    /** Holds every answer to a message until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    /** The first link in the received messages that contains `path`, quoted-printable undone. */
    link(path: string): string | undefined {
      const text = received.map((m) => m.replace(/=\n/g, '')).join('\n');
      return text.match(new RegExp(`https?://\\S+${path}[A-Za-z0-9_-]+`))?.[0];
    },
    /** Listens on 127.0.0.1 (`port` 0: any free port); answers the port. */
    listen: (port = 0) =>
      new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
