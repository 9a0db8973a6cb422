/**
 * What every route of the service shares: the store, the mailer, the pusher, the password
 * hasher, the clock, the addresses used in links and the work queued behind an
 * answer. `buildService` assembles it from the plugins and decorates the service
 * with it (`app.ringvo.context`).
 */
import type { FastifyRequest } from 'fastify';
import type { Store } from './db/store';
import type { Mailer } from './mail';
import type { Pusher } from './push/delivery';
import type { PasswordHasher } from './security';
import type { Background } from './plugins/background';

export interface ServiceContext extends Background {
  store: Store;
  mailer: Mailer;
  pusher: Pusher;
  hasher: PasswordHasher;
  now: () => number;
  sessionTtlMs: number;
  /** Development pages (the outbox) are offered only then, and only to loopback clients. */
  development: boolean;
  supportEmail: string;
  /** The service's own time zone (IANA name), in which its pages also show times. */
  timeZone: string;
  /** Mails that verify an address (a registration, a new sign-in address) one address may get in a day. */
  verificationMailsPerDay: number;
  /** The service's own origin as its users reach it, such as http://127.0.0.1:8080. */
  origin(request: FastifyRequest): string;
  /** The same, where no request is at hand (the periodic task's mails): never what a client claims. */
  ownOrigin(): string;
}

/** The context whose store is the transaction `tx`: the links and mails of account-mail.ts go through it. */
export function inTransaction(ctx: ServiceContext, tx: Store): ServiceContext {
  return { ...ctx, store: tx };
}
