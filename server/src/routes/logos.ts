/**
 * The businesses' generated logos. The app's logo cache fetches them from its own
 * origin with CORS, checking the status and the image content type.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../answers';
import { logoSvg } from '../logos';
import { idParams } from '../schemas/common';
import type { SchemaTypes } from '../schemas/infer';

export async function logoRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const { store } = app.ringvo.context;
  app.get(
    '/logos/:id.svg',
    { schema: { params: idParams } },
    async (request, reply) => {
      const business = await store.directory.getBusiness(Number(request.params.id));
      if (!business) return reply.code(404).send(fail('No such logo'));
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
