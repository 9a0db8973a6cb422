/** The stylesheet every page of the service links to: its address names its content, so it is kept a year. */
import type { FastifyInstance } from 'fastify';
import { STYLESHEET } from '../views/stylesheet';

export async function stylesheetRoutes(app: FastifyInstance): Promise<void> {
  app.get(STYLESHEET.path, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=31536000, immutable').type('text/css; charset=utf-8').send(STYLESHEET.text));
}
