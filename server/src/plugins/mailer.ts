/**
 * The outbox's delivery (`app.mailer`, see mail.ts): started once the store is open,
 * so that mail queued before a restart goes out at once, and stopped before the store
 * closes.
 */
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../mail';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface MailerPluginOptions {
  from: string;
  smtpUrl?: string;
  /** The .eml files' folder when there is no SMTP server. */
  outboxDir?: string;
  retryDelaysMs?: readonly number[];
}

export const mailerPlugin = fp<MailerPluginOptions>(
  async (app, options) => {
    const { from, smtpUrl, outboxDir, retryDelaysMs } = options;
    const now = () => app.clock.now();
    const mailer = createMailer({ from, smtpUrl, outboxDir, retryDelaysMs, now, store: app.store, log: app.log });
    await mailer.start();
    app.decorate('mailer', mailer);
    app.addHook('onClose', () => mailer.close());
  },
  { name: 'mailer', dependencies: ['clock', 'store'] },
);
