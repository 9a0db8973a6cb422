/**
 * The operator page at /operator, for whoever runs the service: the suggestions users
 * sent ("Add my Business", the search's "Add company"), to dismiss or to make into a
 * business, and the directory's businesses, to find, edit, withdraw and bring back.
 * Every change goes through the store's directory operations, so it takes a change
 * number and reaches the apps' synchronisation as an import's would. Registered only
 * when an operator password is set; without a session nothing but the sign-in form
 * answers, and every form carries the session's token (see operator/session.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { SUGGESTION_KEPT_MS, type SuggestionRow } from '../db/store';
import { profileOf } from '../db/repositories/directory';
import { checkBusinessForm, checkContactForm } from '../directory/checks';
import { internationalForm } from '../phone';
import { cookieValue, type OperatorGate, type OperatorSession, sessionCookie } from '../operator/session';
import { guardForms } from '../plugins/form-guard';
import { pageScope, sendPage } from '../plugins/pages';
import { byClient, clientOf, inAll } from '../rate-limits';
import { idParams } from '../schemas/common';
import { businessQuery, formBody, pageQuery } from '../schemas/operator';
import { passwordBody } from '../schemas/pages';
import { businessListPage, businessNotFound, businessPage, fromSuggestionPage, type ListFilter, newBusinessPage, withdrawPage } from '../views/operator/businesses';
import type { Fields } from '../views/operator/fields';
import { operatorBusy, operatorRefused, signedOut } from '../views/operator/layout';
import { signInPage, TOO_MANY_SIGN_INS, WRONG_OPERATOR_PASSWORD } from '../views/operator/sign-in';
import { suggestedName, suggestionsPage } from '../views/operator/suggestions';
import { type Namesake, namesakesOf } from '../namesakes';

const DAY = 86_400_000;
const LIST_LIMIT = 50;
/** The requests a business's page lists; its count covers them all. */
const RECENT_REQUESTS = 100;
/** The names a look-up of namesakes reads for each suggested name, shortest first: a namesake is among the shortest. */
const NAMESAKE_CANDIDATES = 20;
const MINUTE = 60_000;

export interface OperatorOptions {
  gate: OperatorGate;
}

/** The calling number and time zone the form gave (absent: the form has no such field, and they stay). */
const callerFieldsOf = (c: { calling_number?: string | null; timezone?: string | null }) => ({ calling_number: c.calling_number, timezone: c.timezone });

const see = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send();

/** Suggestions a page of the list shows: the page stays small however many come. */
export const SUGGESTIONS_PER_PAGE = 50;

export async function operatorRoutes(app: FastifyInstance, options: OperatorOptions): Promise<void> {
  const ctx: ServiceContext = app.ringvo.context;
  const { store } = ctx;
  const { gate } = options;
  const { limiter } = app;
  await app.register(pageScope, { busy: operatorBusy });
  const origin = (request: FastifyRequest) => ctx.origin(request);
  const secure = (request: FastifyRequest) => ctx.origin(request).startsWith('https:');
  const sessionOf = (request: FastifyRequest) => gate.session(cookieValue(request.headers.cookie), ctx.now());

  /** The businesses already listed under each suggestion's name: one look-up for the whole page. */
  const namesakesOfSuggestions = async (suggestions: readonly SuggestionRow[]): Promise<Map<number, Namesake[]>> => {
    const names = suggestions.map(suggestedName);
    const found = await store.directory.namesakes([...new Set(names.filter((n) => n !== ''))], NAMESAKE_CANDIDATES);
    return new Map(suggestions.map((s, i) => [s.id, namesakesOf(names[i]!, s.suggestions, found)]));
  };

  await app.register(async (signIn) => {
    guardForms(signIn, { origin, refused: () => operatorRefused(null) });

    signIn.get('/operator/login', async (request, reply) => {
      if (await sessionOf(request)) return see(reply, '/operator');
      return sendPage(reply, signInPage(null));
    });

    signIn.post<{ Body: { password?: string } }>(
      '/operator/login',
      {
        schema: { body: passwordBody },
        preHandler: limiter.hook([{ limit: 'operatorLogin', key: byClient }, { limit: 'operatorLoginAll', key: inAll }], (reply) => sendPage(reply, signInPage(TOO_MANY_SIGN_INS), 429)),
      },
      async (request, reply) => {
        if (!(await gate.checkPassword(request.body.password ?? '', clientOf(request)))) {
          app.metrics.operatorSignInFailed();
          request.log.warn({ client: clientOf(request) }, 'operator sign-in with a wrong password');
          return sendPage(reply, signInPage(WRONG_OPERATOR_PASSWORD), 401);
        }
        reply.header('set-cookie', sessionCookie(gate.issue(ctx.now()), secure(request)));
        return see(reply, '/operator');
      },
    );
  });

  // Everything else needs a session; a form also its token and to come from this service's page.
  await app.register(async (signedIn) => {
    signedIn.decorateRequest('operator', null);
    signedIn.addHook('preHandler', async (request, reply) => {
      const session = await sessionOf(request);
      if (!session) {
        if (request.method === 'GET') return see(reply, '/operator/login');
        return sendPage(reply, signedOut(), 403);
      }
      (request as FastifyRequest & { operator: OperatorSession }).operator = session;
      return undefined;
    });
    const sessionIn = (request: FastifyRequest) => (request as FastifyRequest & { operator: OperatorSession }).operator;
    guardForms(signedIn, {
      origin,
      token: (request) => gate.formIsGenuine(sessionIn(request), (request.body as Fields | undefined)?.csrf),
      refused: (request) => operatorRefused(sessionIn(request)),
    });

    signedIn.post('/operator/logout', { schema: { body: formBody } }, async (request, reply) => {
      await gate.end(sessionIn(request));
      reply.header('set-cookie', sessionCookie('', secure(request), 0));
      return see(reply, '/operator/login');
    });

    // ---- suggestions --------------------------------------------------------------
    signedIn.get<{ Querystring: { page?: string } }>('/operator', { schema: { querystring: pageQuery } }, async (request, reply) => {
      const session = sessionIn(request);
      const at = Number(request.query.page ?? 1);
      const { rows: list, total } = await store.suggestions.page(SUGGESTIONS_PER_PAGE, (at - 1) * SUGGESTIONS_PER_PAGE);
      const pages = Math.max(1, Math.ceil(total / SUGGESTIONS_PER_PAGE));
      const namesakes = await namesakesOfSuggestions(list);
      return sendPage(reply, suggestionsPage(session, { rows: list, total, at, pages, keptDays: SUGGESTION_KEPT_MS / DAY, namesakes }));
    });

    signedIn.post<{ Params: { id: string } }>('/operator/suggestions/:id/dismiss', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      await store.suggestions.remove(Number(request.params.id));
      return see(reply, '/operator');
    });

    signedIn.get<{ Params: { id: string }; Querystring: { sender?: string } }>('/operator/suggestions/:id/business', { schema: { params: idParams } }, async (request, reply) => {
      const suggestion = await store.suggestions.get(Number(request.params.id));
      if (!suggestion) return see(reply, '/operator');
      const namesakes = (await namesakesOfSuggestions([suggestion])).get(suggestion.id) ?? [];
      return sendPage(reply, fromSuggestionPage(sessionIn(request), suggestion, request.query.sender === '1', namesakes));
    });

    signedIn.get('/operator/businesses/new', async (request, reply) =>
      sendPage(reply, newBusinessPage(sessionIn(request), {}, [], null)));

    signedIn.post<{ Body: Fields }>('/operator/businesses', { schema: { body: formBody } }, async (request, reply) => {
      const body = request.body;
      const b = checkBusinessForm(body);
      const c = checkContactForm({ name: body.contact_name, email: body.contact_email, holdoff_minutes: body.holdoff_minutes, calling_number: body.calling_number, timezone: body.timezone });
      const suggestion = /^[0-9]{1,12}$/.test(body.suggestion ?? '') ? Number(body.suggestion) : null;
      if (b.problems.length || c.problems.length) {
        return sendPage(reply, newBusinessPage(sessionIn(request), body, [...b.problems, ...c.problems], suggestion), 400);
      }
      const holdoff = c.contact.holdoff_minutes;
      const id = await store.transaction(async (tx) => {
        const made = await tx.directory.insertBusiness({ ...b.fields, contacts: [{ name: c.contact.name, email: c.contact.email, holdoff_ms: holdoff === null ? null : holdoff * MINUTE }] });
        const [contact] = await tx.directory.contactsOf(made);
        await tx.directory.patchContactProfile(contact!.id, callerFieldsOf(c.contact));
        if (suggestion !== null) await tx.suggestions.remove(suggestion);
        return made;
      });
      return see(reply, `/operator/businesses/${id}?saved=1`);
    });

    // ---- businesses ---------------------------------------------------------------
    signedIn.get<{ Querystring: { q?: string; withdrawn?: ListFilter['withdrawn']; origin?: ListFilter['origin']; before?: string } }>(
      '/operator/businesses',
      { schema: { querystring: businessQuery } },
      async (request, reply) => {
        const q = (request.query.q ?? '').trim();
        const filter: ListFilter = { withdrawn: request.query.withdrawn ?? 'shown', origin: request.query.origin ?? 'any', before: request.query.before ? Number(request.query.before) : null };
        // One more than a page tells whether another follows.
        const listed = await store.directory.findBusinesses(q, LIST_LIMIT + 1, { ...filter, before: filter.before ?? undefined });
        const found = listed.slice(0, LIST_LIMIT);
        const counts = await store.requests.requestCounts(found.map((b) => b.id), ctx.now() - 30 * DAY);
        return sendPage(reply, businessListPage(sessionIn(request), { q, filter, found, more: listed.length > LIST_LIMIT, counts }));
      },
    );

    const showBusiness = async (request: FastifyRequest, reply: FastifyReply, id: number, problems: string[] = [], status = 200) => {
      const session = sessionIn(request);
      const business = await store.directory.getListedBusiness(id);
      if (!business) return sendPage(reply, businessNotFound(session), 404);
      const contacts = (await store.directory.contactsOf(id)).map((c) => {
        const profile = profileOf(c.profile);
        return { ...c, calling_number: profile.calling_number ? internationalForm(profile.calling_number) : '', timezone: profile.timezone ?? '' };
      });
      const since = ctx.now() - 30 * DAY;
      const requests = (await store.requests.requestCounts([id], since)).get(id) ?? 0;
      const recent = await store.requests.requestsToBusiness(id, since, RECENT_REQUESTS);
      const saved = (request.query as { saved?: string } | undefined)?.saved === '1';
      return sendPage(reply, businessPage(session, { business, contacts, requests, recent, now: ctx.now(), saved, problems }), status);
    };

    signedIn.get<{ Params: { id: string }; Querystring: { saved?: string } }>('/operator/businesses/:id', { schema: { params: idParams } }, async (request, reply) =>
      showBusiness(request, reply, Number(request.params.id)));

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/businesses/:id', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const id = Number(request.params.id);
      const { fields, problems } = checkBusinessForm(request.body);
      if (problems.length) return showBusiness(request, reply, id, problems, 400);
      const business = await store.directory.getBusiness(id);
      if (!business) return showBusiness(request, reply, id);
      const differs = (['name', 'address', 'category', 'keywords', 'logo'] as const).some((k) => business[k] !== fields[k]);
      if (differs) await store.directory.updateBusiness(id, fields);
      return see(reply, `/operator/businesses/${id}?saved=1`);
    });

    // Withdrawing asks first: the page's button leads here, and only this page's form withdraws.
    signedIn.get<{ Params: { id: string } }>('/operator/businesses/:id/withdraw', { schema: { params: idParams } }, async (request, reply) => {
      const id = Number(request.params.id);
      const business = await store.directory.getListedBusiness(id);
      if (!business) return sendPage(reply, businessNotFound(sessionIn(request)), 404);
      if (business.removed) return see(reply, `/operator/businesses/${id}`);
      const requests = (await store.requests.requestCounts([id], ctx.now() - 30 * DAY)).get(id) ?? 0;
      return sendPage(reply, withdrawPage(sessionIn(request), business, requests));
    });

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/businesses/:id/withdraw', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      if (request.body.confirmed !== 'yes') return see(reply, `/operator/businesses/${request.params.id}/withdraw`);
      await store.directory.removeBusiness(Number(request.params.id));
      return see(reply, `/operator/businesses/${request.params.id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string } }>('/operator/businesses/:id/restore', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      await store.directory.restoreBusiness(Number(request.params.id));
      return see(reply, `/operator/businesses/${request.params.id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/businesses/:id/contacts', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const id = Number(request.params.id);
      const { contact, problems } = checkContactForm({
        name: request.body.contact_name, email: request.body.contact_email, holdoff_minutes: request.body.holdoff_minutes,
        calling_number: request.body.calling_number, timezone: request.body.timezone,
      });
      if (problems.length || !(await store.directory.getBusiness(id))) return showBusiness(request, reply, id, problems, 400);
      const holdoff = contact.holdoff_minutes;
      await store.transaction(async (tx) => {
        const added = await tx.directory.addContact(id, { name: contact.name, email: contact.email, holdoff_ms: holdoff === null ? null : holdoff * MINUTE });
        await tx.directory.patchContactProfile(added, callerFieldsOf(contact));
      });
      return see(reply, `/operator/businesses/${id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/contacts/:id', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const held = await store.directory.getContact(Number(request.params.id));
      if (!held) return see(reply, '/operator/businesses');
      const { contact, problems } = checkContactForm({
        name: request.body.contact_name, email: request.body.contact_email, holdoff_minutes: request.body.holdoff_minutes,
        calling_number: request.body.calling_number, timezone: request.body.timezone,
      });
      if (problems.length) return showBusiness(request, reply, held.business_id, problems, 400);
      const holdoff_ms = contact.holdoff_minutes === null ? null : contact.holdoff_minutes * MINUTE;
      if (held.name !== contact.name || held.email !== contact.email || held.holdoff_ms !== holdoff_ms) {
        await store.directory.updateContact(held.id, { name: contact.name, email: contact.email, holdoff_ms });
      }
      // What callers see takes a change number only where it changed.
      await store.directory.patchContactProfile(held.id, callerFieldsOf(contact));
      return see(reply, `/operator/businesses/${held.business_id}?saved=1`);
    });

    for (const [action, act] of [['withdraw', (id: number) => store.directory.removeContact(id)], ['restore', (id: number) => store.directory.restoreContact(id)]] as const) {
      signedIn.post<{ Params: { id: string } }>(`/operator/contacts/:id/${action}`, { schema: { params: idParams, body: formBody } }, async (request, reply) => {
        const held = await store.directory.getContact(Number(request.params.id));
        if (!held) return see(reply, '/operator/businesses');
        // Only a real change takes a change number.
        if ((held.removed === 1) === (action === 'restore')) await act(held.id);
        return see(reply, `/operator/businesses/${held.business_id}?saved=1`);
      });
    }
  });
}

