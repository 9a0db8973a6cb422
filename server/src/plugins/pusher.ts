/**
 * The push outbox's delivery (`app.pusher`, see push/delivery.ts): its VAPID keys
 * read or made once the store is open, delivery started then, and stopped before the
 * store closes.
 */
import fp from 'fastify-plugin';
import type { Agent } from 'node:https';
import { createPusher, type Pusher, type VapidKeys, vapidKeys } from '../push/delivery';
import { publicPushAgent } from '../push/endpoints';
import { apnsSender, fcmSender, type ApnsOptions, type FcmOptions, type NativeSenders } from '../push/native';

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
  /** The phones' own push services, where their credentials are given. */
  native?: { fcm?: FcmOptions; apns?: ApnsOptions };
}

export const pusherPlugin = fp<PusherPluginOptions>(
  async (app, options) => {
    const keys = await vapidKeys(app.store, options.keys);
    const agent = options.agent ?? publicPushAgent();
    const native: NativeSenders = {
      ...(options.native?.fcm ? { fcm: fcmSender({ agent, ...options.native.fcm }) } : {}),
      ...(options.native?.apns ? { apns: apnsSender(options.native.apns) } : {}),
    };
    const pusher = createPusher({
      store: app.store, keys, subject: options.subject, log: app.log, now: () => app.clock.now(), retryDelaysMs: options.retryDelaysMs, agent, native,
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
