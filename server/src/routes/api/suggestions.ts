/** The app's suggestion form: stored for the operator; an empty one is accepted and dropped. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../answers';
import { formBodies } from '../../plugins/body-parsers';
import { SUGGESTION_RULES } from '../../rate-limits';
import type { SchemaTypes } from '../../schemas/infer';
import { plainAnswer } from '../../../../src/protocol/accounts';
import { suggestionBody } from '../../../../src/protocol/suggestions';
import { answers } from '../../schemas/answers';

/** Far more than the three fields' longest texts need, form-encoded. */
const SUGGESTION_BODY_LIMIT = 16 * 1024;

export async function suggestionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  // The app sends its suggestion form-encoded (JSON is read too).
  await app.register(formBodies);

  app.post(
    '/api/suggestion',
    { bodyLimit: SUGGESTION_BODY_LIMIT, schema: { body: suggestionBody, response: answers(plainAnswer) }, onRequest: fastify.limiter.hook(SUGGESTION_RULES) },
    async (request) => {
      const name = (request.body.name ?? '').trim();
      const email = (request.body.email ?? '').trim();
      const suggestions = (request.body.suggestions ?? '').trim();
      if (name || email || suggestions) await ctx.store.suggestions.add(name, email, suggestions, ctx.now());
      return ok();
    },
  );
}
