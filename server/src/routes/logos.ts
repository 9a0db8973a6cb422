/**
 * The businesses' generated logos. The app's logo cache fetches them from its own
 * origin with CORS, checking the status and the image content type.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { logoSvg } from '../logos';

export function logoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { id: string } }>(
    '/logos/:id.svg',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } }, required: ['id'] } } },
    async (request, reply) => {
      const business = await ctx.store.getBusiness(Number(request.params.id));
      if (!business) return reply.code(404).send({ result: 'FAIL', message: 'No such logo' });
      return reply
        .header('access-control-allow-origin', '*')
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400')
        .type('image/svg+xml')
        .send(logoSvg(business.id, business.name));
    },
  );
}
