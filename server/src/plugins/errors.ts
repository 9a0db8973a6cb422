/**
 * Every refusal and error in the protocol's form, with a fixed text of our own (an
 * error's own message may quote the request: a session key in the path), whichever
 * layer refuses: the HTTP parser (`answerClientError`), the router
 * (`frameworkErrors`), a route's schema or handler, or no route at all.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { fail } from '../answers';
import { HasherBusy } from '../security';
import { USUAL_HEADERS } from './headers';

const ERROR_TEXTS: Record<number, string> = {
  400: 'Invalid request.',
  404: 'Not found.',
  405: 'Method not allowed.',
  408: 'The request took too long.',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'Unsupported content type.',
  431: 'The request headers are too large.',
};
const SERVICE_PROBLEM = 'The service had a problem, please try again later.';
const errorText = (status: number) => (status >= 500 ? SERVICE_PROBLEM : (ERROR_TEXTS[status] ?? 'The request was refused.'));

/** The answer of an error with this status. */
export const errorAnswer = (status: number) => fail(errorText(status), [errorText(status)]);

/**
 * The router's own refusals (a malformed percent-encoding, an over-long parameter
 * such as a key) in our form, never quoting the address. They bypass the hooks, so
 * they set the usual headers themselves.
 */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, _request, reply) => {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
  return (reply as FastifyReply).code(status).headers({ ...USUAL_HEADERS, 'cache-control': 'no-store' }).send(errorAnswer(status));
};

/**
 * Requests the HTTP parser refuses (a malformed request line or header, headers too
 * large, too slow) never reach the routes; they are answered here, in the same form
 * and with the same headers as every other error, and the connection is closed.
 */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ err }, 'client error');
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(errorAnswer(status));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...USUAL_HEADERS,
    connection: 'close',
  };
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}

/** The handlers of errors thrown by the routes and of addresses no route answers. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // A refusal the app can show in words: a 503 would reach the user as "check your data connection".
      if (error instanceof HasherBusy) return reply.code(200).send(fail(error.message, [error.message]));
      if (error.validation) return reply.code(400).send(fail(errorText(400), [error.message]));
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status < 500) return reply.code(status).send(errorAnswer(status));
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorAnswer(500));
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorAnswer(404)));
  },
  { name: 'errors' },
);
