/** The app's suggestion form: stored for the operator; an empty one is accepted and dropped. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../answers';
import type { SchemaTypes } from '../../schemas/infer';
import { suggestionBody } from '../../schemas/suggestions';

export async function suggestionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;

  app.post('/api/suggestion', { schema: { body: suggestionBody } }, async (request) => {
    const name = (request.body.name ?? '').trim();
    const email = (request.body.email ?? '').trim();
    const suggestions = (request.body.suggestions ?? '').trim();
    if (name || email || suggestions) await ctx.store.addSuggestion(name, email, suggestions, ctx.now());
    return ok();
  });
}
