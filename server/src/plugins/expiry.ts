/**
 * The periodic task that marks expired the requests nobody acted on, blanks the
 * caller's number of requests long final, mails the reminders of requests left open
 * and brings each contact's measured "usually within" up to date: at start and
 * then every few minutes, in every process (the store's one statement moves each
 * request once, whichever process runs it). `app.expiry.run()` runs it at once.
 */
import fp from 'fastify-plugin';
import { measureAll } from '../business/measure';
import { sendReminders } from '../business/reminders';
import { expireDue } from '../requests/requests';
import { CALLER_NUMBER_KEPT_MS, FINAL_STATUSES } from '../requests/status';

export interface Expiry {
  /** Expires what is due now; answers the ids it expired. */
  run(): Promise<number[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    expiry: Expiry;
  }
}

const EVERY_MS = 10 * 60_000;

export const expiryPlugin = fp<{ everyMs?: number }>(
  async (app, options) => {
    const now = () => app.clock.now();
    const expiry: Expiry = {
      run: async () => {
        const at = now();
        const expired = await expireDue(app.ringvo.context);
        await app.store.requests.forgetCallerNumbers(FINAL_STATUSES, at - CALLER_NUMBER_KEPT_MS);
        await sendReminders(app.ringvo.context);
        await measureAll(app.ringvo.context);
        return expired;
      },
    };
    let running: Promise<unknown> = Promise.resolve();
    const tick = () => {
      running = expiry.run().catch((err: unknown) => app.log.error({ err }, 'expiring requests failed'));
    };
    app.addHook('onReady', async () => tick());
    const timer = setInterval(tick, options.everyMs ?? EVERY_MS);
    timer.unref();
    // Before the store closes (it was registered earlier, so it closes later).
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
    app.decorate('expiry', expiry);
  },
  { name: 'expiry', dependencies: ['clock', 'store', 'pusher'] },
);
