/**
 * The business's own pages: sign-in by e-mail link at /business, the list of its
 * contacts' requests at /business/requests with the same moves as the request's page,
 * and each contact's settings at /business/contacts/<id>. Without a session nothing but
 * the sign-in answers; every form carries the session's token and passes the pages'
 * guard, and each move redirects back to the list (POST, redirect, GET).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { businessList } from '../business/list';
import { checkSettings, saveSettings, type SettingsForm, settingsForm } from '../business/settings';
import {
  BUSINESS_COOKIE, type BusinessSession, formIsGenuine, linkIsLive, mailSignInLink, sessionCookie, sessionOf, signIn, signOut,
} from '../business/sign-in';
import { profileOf } from '../db/repositories/directory';
import { TIME_ZONES } from '../local-time';
import { cookieValue } from '../operator/session';
import { guardForms } from '../plugins/form-guard';
import { pageScope, sendPage } from '../plugins/pages';
import { byClient, byClientAndEmail } from '../rate-limits';
import { moveRequest } from '../requests/requests';
import { emailBody, listQuery, savedQuery } from '../schemas/business';
import { idParams } from '../schemas/common';
import { formBody } from '../schemas/operator';
import { tokenParams } from '../schemas/pages';
import { MAX_REASON, requestActionBody } from '../schemas/requests';
import type { SchemaTypes } from '../schemas/infer';
import { cutText } from '../text-cut';
import { oneLine } from '../validation';
import { contactPage } from '../views/business/contact';
import { businessBusy, businessNotFound, businessRefused, businessSignedOut, businessTooMany } from '../views/business/layout';
import { requestListPage } from '../views/business/requests';
import { linkNotLive, linkSent, signInButton, signInForm, TOO_MANY_LINKS } from '../views/business/sign-in';

/**
 * Status 303 makes the browser follow with a GET whatever the method was, so reloading the page
 * after a posted form does not post it again.
 */
const see = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send();

type WithSession = FastifyRequest & { business: BusinessSession };

export async function businessRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { limiter } = fastify;
  await app.register(pageScope, { busy: businessBusy });
  const origin = (request: FastifyRequest) => ctx.origin(request);
  const secure = (request: FastifyRequest) => ctx.origin(request).startsWith('https:');
  const sessionIn = (request: FastifyRequest) => sessionOf(ctx, cookieValue(request.headers.cookie, BUSINESS_COOKIE));
  // Runs at onRequest, before the body is parsed and any session is looked up, so a client over
  // its limit costs little more than the 429 page.
  const pages = limiter.hook([{ limit: 'businessPage', key: byClient }], (reply) => sendPage(reply, businessTooMany(), 429));

  // Signing in: the address form and the mailed link's page.
  await app.register(async (scope) => {
    const signInScope = scope.withTypeProvider<SchemaTypes>();
    // Nobody is signed in on these pages, so the guard gets no token callback and the refusal page
    // is built with null in place of a session.
    guardForms(signInScope, { origin, refused: () => businessRefused(null) });

    signInScope.get('/business', { onRequest: pages }, async (request, reply) => {
      if (await sessionIn(request)) return see(reply, '/business/requests');
      return sendPage(reply, signInForm());
    });

    // The limits run as preHandler, not onRequest like the other pages', because a key that
    // includes the e-mail address needs the parsed body. The second limit counts the client
    // whatever address it enters.
    signInScope.post('/business', {
      schema: { body: emailBody },
      preHandler: limiter.hook([{ limit: 'businessSignIn', key: byClientAndEmail }, { limit: 'businessSignInClient', key: byClient }],
        (reply) => sendPage(reply, signInForm(TOO_MANY_LINKS), 429)),
    }, async (request, reply) => {
      // The result is not looked at, so the page that follows is the same whatever was done with
      // the address.
      await mailSignInLink(ctx, origin(request), request.body.email);
      return sendPage(reply, linkSent());
    });

    // Opening the link checks it and shows a button, no more. signIn runs in the POST below, so a
    // mail program that fetches links ahead of its reader starts no session.
    signInScope.get('/business/sign-in/:token', { schema: { params: tokenParams }, onRequest: pages }, async (request, reply) => {
      if (!(await linkIsLive(ctx, request.params.token))) return sendPage(reply, linkNotLive(), 400);
      return sendPage(reply, signInButton());
    });

    signInScope.post('/business/sign-in/:token', { schema: { params: tokenParams }, onRequest: pages }, async (request, reply) => {
      // The link can stop being live between the button page and this post, so an empty key is
      // answered like a dead link.
      const key = await signIn(ctx, request.params.token);
      if (!key) return sendPage(reply, linkNotLive(), 400);
      reply.header('set-cookie', sessionCookie(key, secure(request)));
      return see(reply, '/business/requests');
    });
  });

  // Everything else needs a session; a form also its token.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<SchemaTypes>();
    // Declares the field once with null, so that request objects keep one shape; the preHandler
    // below fills it for each request.
    signedIn.decorateRequest('business', null);
    signedIn.addHook('onRequest', pages);
    // Must stay registered before guardForms, whose callbacks read the session set here: Fastify
    // runs the hooks of one stage in the order they were added.
    signedIn.addHook('preHandler', async (request, reply) => {
      const session = await sessionIn(request);
      if (!session) {
        // A page view can simply go to the sign-in. A posted form gets a 403 page instead, since a
        // redirect would drop what was entered without a word.
        if (request.method === 'GET' || request.method === 'HEAD') return see(reply, '/business');
        return sendPage(reply, businessSignedOut(), 403);
      }
      (request as WithSession).business = session;
      return undefined;
    });
    const session = (request: FastifyRequest) => (request as WithSession).business;
    guardForms(signedIn, {
      origin,
      // A post may arrive without a body; the optional access then hands undefined to
      // formIsGenuine instead of throwing.
      token: (request) => formIsGenuine(session(request), (request.body as { csrf?: unknown } | undefined)?.csrf),
      refused: (request) => businessRefused(session(request)),
    });

    signedIn.post('/business/sign-out', { schema: { body: formBody } }, async (request, reply) => {
      await signOut(ctx, session(request));
      reply.header('set-cookie', sessionCookie('', secure(request), 0));
      return see(reply, '/business');
    });

    signedIn.get('/business/requests', { schema: { querystring: listQuery } }, async (request, reply) => {
      const s = session(request);
      const { page, said, to, id } = request.query;
      const list = await businessList(ctx, s.contacts, Number(page ?? 1));
      // The message about the last move needs all three values: with said and to but no id, the
      // list is shown without one.
      return sendPage(reply, requestListPage(s, { ...list, said: said && to && id ? { kind: said, to, id: Number(id) } : null }));
    });

    // Copies the shared action schema and adds the token and the list page to its properties,
    // leaving the shared object as it is.
    signedIn.post('/business/requests/:id', {
      schema: { params: idParams, body: { ...requestActionBody, properties: { ...requestActionBody.properties, csrf: { type: 'string', maxLength: 100 }, page: listQuery.properties.page } } },
    }, async (request, reply) => {
      const s = session(request);
      const row = await ctx.store.requests.requestDetails({ id: Number(request.params.id) });
      // The id comes from the URL, so the request must belong to one of the session's contacts. An
      // unknown id and another business's request get the same 404, which does not tell them
      // apart.
      if (!row || !s.contacts.some((c) => c.id === row.contact_id)) return sendPage(reply, businessNotFound(s), 404);
      const to = request.body.action;
      // A reason is kept for a decline alone. It is made one line, trimmed and cut to MAX_REASON,
      // and an empty result is stored as null rather than an empty string.
      const reason = to === 'declined' ? cutText(oneLine(request.body.reason ?? '').trim(), MAX_REASON) || null : null;
      const { outcome } = await moveRequest(ctx, row, 'business', to, reason);
      const page = request.body.page ?? '1';
      // The outcome travels in the query for the list to show. Declining request 7 from page 2
      // returns to page=2 with to=declined and id=7, and the fragment #r7 points at its row.
      return see(reply, `/business/requests?page=${page}&said=${outcome}&to=${to}&id=${row.id}#r${row.id}`);
    });

    // Serves both the plain page (sent is null) and a refused form. With sent, the fields show
    // what was typed instead of the stored settings, the problems are listed, the saved notice is
    // held back and the status is 400.
    const showContact = async (request: FastifyRequest, reply: FastifyReply, id: number, sent: { form: SettingsForm; problems: string[] } | null) => {
      const s = session(request);
      const contact = s.contacts.find((c) => c.id === id);
      if (!contact) return sendPage(reply, businessNotFound(s), 404);
      const profile = profileOf(contact.profile);
      return sendPage(reply, contactPage(s, {
        id, name: contact.name, business: contact.business_name,
        form: sent?.form ?? settingsForm(profile, contact.reminder_hours, ctx.timeZone, ctx.now()),
        usuallyWithin: profile.usually_within ?? null,
        zones: TIME_ZONES, serviceZone: ctx.timeZone,
        saved: !sent && (request.query as { saved?: string }).saved === '1',
        problems: sent?.problems ?? [],
      }), sent ? 400 : 200);
    };

    signedIn.get('/business/contacts/:id', { schema: { params: idParams, querystring: savedQuery } }, async (request, reply) =>
      showContact(request, reply, Number(request.params.id), null));

    signedIn.post('/business/contacts/:id', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const id = Number(request.params.id);
      const s = session(request);
      // Checked here as well as in showContact, because a form without problems goes straight to
      // saveSettings and does not pass through showContact.
      if (!s.contacts.some((c) => c.id === id)) return sendPage(reply, businessNotFound(s), 404);
      const form = request.body as SettingsForm;
      const checked = checkSettings(form, ctx.timeZone, ctx.now());
      if (checked.problems.length) return showContact(request, reply, id, { form, problems: checked.problems });
      await saveSettings(ctx, id, checked);
      return see(reply, `/business/contacts/${id}?saved=1`);
    });
  });
}
