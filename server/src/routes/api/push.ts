/**
 * The caller's notifications: the service's public key, and the push subscriptions
 * of the account's browsers and phones. What is pushed, and when, is the requests
 * domain's (push/messages.ts).
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../answers';
import { sessionAccount } from '../../accounts/session';
import { TEXTS } from '../../answer-texts';
import { checkedSubscription, endpointOf, PUSH_TEXTS } from '../../push/endpoints';
import { byClient } from '../../rate-limits';
import { answers } from '../../schemas/answers';
import type { SchemaTypes } from '../../schemas/infer';
import { keyParams, plainAnswer } from '../../../../src/protocol/accounts';
import { MAX_PUSH_SUBSCRIPTIONS, pushKeyAnswer, pushSubscriptionBody } from '../../../../src/protocol/push';

/**
 * Both posting operations resolve the session key to an account before they look at the
 * subscription. `allowInternal` is handed on to the endpoint check when subscribing; removal does
 * not use it.
 */
export async function pushRoutes(fastify: FastifyInstance, options: { allowInternal: boolean }): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  // One hook serves subscribing and removing, so both come under the same limit, keyed by client.
  const limited = fastify.limiter.hook([{ limit: 'pushSubscription', key: byClient }]);

  app.get('/api/push-key', { schema: { response: answers(pushKeyAnswer) } }, async (_request, reply) => {
    // A cache may keep the answer but must ask again before reusing it, so a changed key is not
    // hidden by an old copy.
    reply.header('cache-control', 'no-cache');
    return ok({ key: ctx.pusher.publicKey });
  });

  app.post(
    '/api/push-subscription/:key',
    { schema: { params: keyParams, body: pushSubscriptionBody, response: answers(plainAnswer) }, onRequest: limited },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      const subscription = checkedSubscription(request.body, options.allowInternal);
      if (!subscription) return fail(PUSH_TEXTS.invalid);
      // The account comes from the session, never from the body. The store is given the maximum
      // and decides; any outcome but 'kept' is answered as full.
      const kept = await ctx.store.push.subscribe(account.id, subscription, ctx.now(), MAX_PUSH_SUBSCRIPTIONS);
      return kept === 'kept' ? ok() : fail(PUSH_TEXTS.full);
    },
  );

  app.post(
    '/api/remove-push-subscription/:key',
    { schema: { params: keyParams, body: pushSubscriptionBody, response: answers(plainAnswer) }, onRequest: limited },
    async (request) => {
      const account = await sessionAccount(ctx, request.params.key);
      if (!account) return fail(TEXTS.sessionExpired);
      // Removing one that is not there is done already: the app may remove twice (sign-out, then the toggle).
      const endpoint = endpointOf(request.body);
      // A body without a usable endpoint skips the store and is still answered OK. The account's
      // id goes with the endpoint, so the removal is asked for this account's subscription.
      if (endpoint !== null) await ctx.store.push.unsubscribe(account.id, endpoint);
      return ok();
    },
  );
}
