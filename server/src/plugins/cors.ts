/** Which pages may call the operations: the app's own origin (the service's) and the configured ones; nothing else. */
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import { originOf } from '../static-delivery';

export interface CorsPluginOptions {
  /** The service's own origin as its users reach it (known once it listens). */
  ownOrigin: () => string;
  /** Further origins allowed to call. */
  origins: readonly string[];
}

export const corsPlugin = fp<CorsPluginOptions>(
  async (app, options) => {
    const extraOrigins = new Set(options.origins);
    await app.register(fastifyCors, {
      origin: (origin, callback) => callback(null, origin !== undefined && (extraOrigins.has(origin) || origin === originOf(options.ownOrigin()))),
      methods: ['GET', 'POST'],
      credentials: false,
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
