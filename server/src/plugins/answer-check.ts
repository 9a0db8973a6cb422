/**
 * For tests: every operation (a route under /api/) must declare its answer from the
 * protocol, and each 200 it sends is checked against that answer strictly, no field
 * the protocol does not name, so that a wrong answer fails the test that provoked it.
 */
import fp from 'fastify-plugin';
import { conforms } from '../../../src/protocol/schema';
import { contractOf } from '../schemas/answers';

const okSchema = (schema: unknown) => (schema as { response?: Record<number, unknown> } | undefined)?.response?.[200];

export const answerCheckPlugin = fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/') && route.method !== 'OPTIONS' && route.method !== 'HEAD' && !contractOf(okSchema(route.schema))) {
        throw new Error(`${route.url} declares no answer of the protocol`);
      }
    });
    app.addHook('preSerialization', async (request, reply, payload) => {
      const contract = contractOf(okSchema(request.routeOptions.schema));
      if (reply.statusCode === 200 && contract && !conforms(contract, payload, true)) {
        throw new Error(`${request.routeOptions.url} answered outside its contract: ${JSON.stringify(payload).slice(0, 500)}`);
      }
      return payload;
    });
  },
  { name: 'answer-check' },
);
