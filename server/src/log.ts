/**
 * The service's logger. Session keys travel in request paths and in the search's
 * `key` parameter, and link tokens in the addresses of the e-mailed pages, so every
 * URL is redacted before it is logged, and every finished log line passes a last
 * filter that blanks anything shaped like one of our secrets. The service's own
 * output reads as lines for people outside production and as JSON in it; any other
 * destination (a test's stream) gets JSON.
 */
import pino, { type Logger } from 'pino';
import { prettyFactory } from 'pino-pretty';
import type { FastifyRequest } from 'fastify';

const KEYED_PATH = /(\/api\/(?:resend-verify|get-account|edit-account|send-request|requests|cancel-request))\/[^/?#\s"]*/g;
const TOKEN_PATH = /(\/(?:account\/(?:verify|reset|confirm-email)|request))\/[^/?#\s"]*/g;
const KEY_PARAM = /([?&]key=)[^&#\s"]*/g;
// 256-bit secrets are 43 base64url characters.
const SECRET_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

export const REDACTED = '[redacted]';

export function redactUrl(url: string): string {
  return url
    .replace(KEYED_PATH, `$1/${REDACTED}`)
    .replace(TOKEN_PATH, `$1/${REDACTED}`)
    .replace(KEY_PARAM, `$1${REDACTED}`);
}

export function redactLine(line: string): string {
  return redactUrl(line).replace(SECRET_SHAPE, REDACTED);
}

/** Wraps a destination so that nothing reaches it unfiltered; `format` turns each filtered JSON line into what is written. */
export function redactingStream(destination: NodeJS.WritableStream, format: (line: string) => string = (line) => line): { write(chunk: string): boolean } {
  return { write: (chunk: string) => destination.write(format(redactLine(String(chunk)))) };
}

export type LogFormat = 'json' | 'pretty';

export function logFormat(destination: NodeJS.WritableStream, env: NodeJS.ProcessEnv = process.env): LogFormat {
  const own = destination === process.stdout || destination === process.stderr;
  return own && env.NODE_ENV !== 'production' ? 'pretty' : 'json';
}

interface LogRecord {
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** A request in two short lines (its address when it comes, status and time when answered); anything else as pino-pretty writes it. */
function readableMessage(log: LogRecord): string {
  const id = log.reqId ? `${log.reqId} ` : '';
  if (log.msg === 'incoming request' && log.req) return `${id}${log.req.method} ${log.req.url}`;
  if (log.msg === 'request completed' && log.res) return `${id}${log.res.statusCode} in ${Math.round(log.responseTime ?? 0)} ms`;
  return `${id}${log.msg ?? ''}`;
}

/** Readable lines: local time, level, message; other fields below, errors with their stack. */
function prettyLines(destination: NodeJS.WritableStream): (line: string) => string {
  return prettyFactory({
    colorize: Boolean((destination as NodeJS.WriteStream).isTTY),
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'reqId,req,res,responseTime',
    messageFormat: (log) => readableMessage(log as LogRecord),
  });
}

/**
 * Errors as pino writes them, less the raw bytes that the HTTP parser attaches to a
 * malformed request: written as a list of numbers, they would carry the request
 * line, session key included, past the text filter.
 */
function serializeError(err: Error): object {
  const out: Record<string, unknown> = { ...pino.stdSerializers.err(err) };
  delete out.rawPacket;
  return out;
}

export function createLogger(destination: NodeJS.WritableStream, level = 'info', format: LogFormat = logFormat(destination)): Logger {
  return pino(
    {
      level,
      base: undefined,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: serializeError,
      },
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: REDACTED },
    },
    redactingStream(destination, format === 'pretty' ? prettyLines(destination) : undefined),
  );
}
