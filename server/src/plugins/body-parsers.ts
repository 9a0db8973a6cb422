/** How request bodies are read: JSON (a body-less POST naming the JSON type is an empty body) and form-encoded. */
import fastifyFormbody from '@fastify/formbody';
import fp from 'fastify-plugin';

export const bodyParsersPlugin = fp(
  async (app) => {
    // A body-less POST that still names the JSON media type is an empty body, not an error.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      return jsonParser(request, text, done);
    });
    await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
  },
  { name: 'body-parsers' },
);
