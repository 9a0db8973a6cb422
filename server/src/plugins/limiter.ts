/**
 * The rate limiter every route counts its requests against (`app.limiter`): the
 * limits as configured, counted in the store (one process's memory on SQLite, the
 * database's table for every process on PostgreSQL), refusals counted in the metrics.
 */
import fp from 'fastify-plugin';
import { RateLimiter, type RateLimitSettings } from '../rate-limits';

declare module 'fastify' {
  interface FastifyInstance {
    limiter: RateLimiter;
  }
}

export const limiterPlugin = fp<{ settings: RateLimitSettings | null }>(
  async (app, options) => {
    app.decorate('limiter', new RateLimiter(options.settings, () => app.clock.now(), (key, windowMs, at) => app.store.limits.countHit(key, windowMs, at), app.metrics.rateLimitRefused));
  },
  { name: 'limiter', dependencies: ['clock', 'store', 'metrics'] },
);
