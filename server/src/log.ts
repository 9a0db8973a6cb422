/**
 * The service's logger. Session keys travel in request paths and in the search's
 * `key` parameter, and link tokens in the addresses of the e-mailed pages, so every
 * URL is redacted before it is logged, and every finished log line passes a last
 * filter that blanks anything shaped like one of our secrets.
 */
import pino, { type Logger } from 'pino';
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

/** Wraps a destination so that nothing reaches it unfiltered. */
export function redactingStream(destination: NodeJS.WritableStream): { write(chunk: string): boolean } {
  return { write: (chunk: string) => destination.write(redactLine(String(chunk))) };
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

export function createLogger(destination: NodeJS.WritableStream, level = 'info'): Logger {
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
    redactingStream(destination),
  );
}
