/**
 * For load balancers and monitoring: /healthz answers while the process does and no
 * transaction has held its database connection past any sane length (on SQLite every
 * other statement of the process waits behind it: a restart is the way out), /readyz
 * once the database answers (it is migrated before the service listens), /metrics the
 * Prometheus text. None is cached.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../answers';

/** A database that has not answered by then counts as not answering. */
const READY_WITHIN_MS = 2_000;
export const NOT_READY = 'The database does not answer.';
/** No transaction of the service runs this long: one that does has wedged its connection. */
export const WEDGED_AFTER_MS = 60_000;
export const WEDGED = 'A database transaction has held its connection for too long.';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ringvo.context;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/healthz', async (request, reply) => {
    const held = store.transactionHeldMs();
    if (held < WEDGED_AFTER_MS) return ok();
    request.log.error({ heldMs: Math.round(held) }, 'not live: a database transaction holds its connection');
    return reply.code(503).send(fail(WEDGED));
  });

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${READY_WITHIN_MS} ms`)), READY_WITHIN_MS);
    });
    try {
      await Promise.race([store.directory.currentChange(), late]);
      return ok();
    } catch (err) {
      request.log.warn({ err }, 'not ready: the database does not answer');
      return reply.code(503).send(fail(NOT_READY));
    } finally {
      clearTimeout(timer);
    }
  });

  app.get('/metrics', async (_request, reply) => {
    const { registry } = app.metrics;
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
