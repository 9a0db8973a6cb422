/**
 * Work queued behind an answer (`app.background`): it runs after the answer has gone
 * out, so it can neither delay nor shape it, and is tracked until done; the service
 * waits for it, and for the mail it queued, before the mailer and the store close.
 */
import fp from 'fastify-plugin';

export interface Background {
  /** Runs work after the current answer has gone out, so it can neither delay nor shape it. */
  later(work: () => void | Promise<void>): void;
  /** Resolves once all work handed to `later` has run and no mail is due for delivery. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    background: Background;
  }
}

export const backgroundPlugin = fp(
  async (app) => {
    const pending = new Set<Promise<void>>();
    const onError = (err: unknown) => app.log.error({ err }, 'background work failed');
    const background: Background = {
      later(work) {
        const job = new Promise<void>((resolve) => {
          setImmediate(() => {
            Promise.resolve()
              .then(work)
              .catch(onError)
              .finally(resolve);
          });
        }).finally(() => pending.delete(job));
        pending.add(job);
      },
      async idle() {
        while (pending.size > 0) await Promise.all([...pending]);
        await app.mailer.idle();
      },
    };
    app.decorate('background', background);
    app.addHook('onClose', () => background.idle());
  },
  { name: 'background', dependencies: ['mailer'] },
);
