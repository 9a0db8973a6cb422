/** Headers every answer carries, and the rule that answers holding secrets are never cached. */
import fp from 'fastify-plugin';

/** Headers every answer carries, errors included. */
export const USUAL_HEADERS = { 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' } as const;
/** Answers that hold keys, link tokens or mail are never stored by a cache. */
const UNCACHED = /^\/(api|account|dev|operator|request)([/?]|$)/;

export const headersPlugin = fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      reply.headers(USUAL_HEADERS);
      if (UNCACHED.test(request.url)) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'headers' },
);
