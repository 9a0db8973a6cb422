/**
 * How request bodies are read. JSON everywhere (a body-less POST naming the JSON type
 * is an empty body); form-encoded bodies only where a scope registers `formBodies`: the
 * suggestion operation and the service's own pages. A form post is a request any web
 * page can make its visitors send, so the JSON operations refuse it (415).
 */
import fastifyFormbody from '@fastify/formbody';
import fp from 'fastify-plugin';

export const jsonBodiesPlugin = fp(
  async (app) => {
    // A body-less POST that still names the JSON media type is an empty body, not an error.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      return jsonParser(request, text, done);
    });
  },
  { name: 'json-bodies' },
);

/** Form-encoded bodies in the scope that registers it (at most 16 KB unless a route sets its own limit). */
export const formBodies = fp(async (scope) => {
  await scope.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
});
