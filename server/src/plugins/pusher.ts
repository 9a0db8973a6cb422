/**
 * The push outbox's delivery (`app.pusher`, see push/delivery.ts): its VAPID keys
 * read or made once the store is open, delivery started then, and stopped before the
 * store closes.
 */
import fp from 'fastify-plugin';
import type { Agent } from 'node:https';
import { createPusher, type Pusher, type VapidKeys, vapidKeys } from '../push/delivery';
import { publicPushAgent } from '../push/endpoints';

declare module 'fastify' {
  interface FastifyInstance {
    pusher: Pusher;
  }
}

export interface PusherPluginOptions {
  /** The keys every process must share; made and kept in the database when not given. */
  keys?: Partial<VapidKeys>;
  subject: string;
  retryDelaysMs?: readonly number[];
  /** Tests: their own agent, which trusts their push service's certificate and reaches 127.0.0.1. */
  agent?: Agent;
}

export const pusherPlugin = fp<PusherPluginOptions>(
  async (app, options) => {
    const keys = await vapidKeys(app.store, options.keys);
    const agent = options.agent ?? publicPushAgent();
    const pusher = createPusher({
      store: app.store, keys, subject: options.subject, log: app.log, now: () => app.clock.now(), retryDelaysMs: options.retryDelaysMs, agent,
    });
    pusher.start();
    app.decorate('pusher', pusher);
    app.addHook('onClose', async () => {
      await pusher.close();
      if (!options.agent) agent.destroy();
    });
  },
  { name: 'pusher', dependencies: ['clock', 'store'] },
);
