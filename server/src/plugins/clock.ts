/**
 * The service's one clock (`app.clock.now()`): the process's own, or the one a test
 * sets, which every plugin and route reads, so that a test moving it moves expiry,
 * limits, mail retries and pushes alike.
 */
import fp from 'fastify-plugin';

export interface Clock {
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
  }
}

export const clockPlugin = fp<{ now: () => number }>(
  async (app, options) => {
    app.decorate('clock', { now: options.now });
  },
  { name: 'clock' },
);
