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
import { type BusinessRow, type ContactRow, SUGGESTION_KEPT_MS } from '../db/store';
import { checkBusinessForm, checkContactForm } from '../directory/checks';
import { cookieValue, type OperatorGate, type OperatorSession, sessionCookie } from '../operator/session';
import { formBodies } from '../plugins/body-parsers';
import { byClient, clientOf, inAll, RateLimiter } from '../rate-limits';
import { idParams } from '../schemas/common';
import { passwordBody } from '../schemas/pages';
import { busyPages, html, type Html, PAGE_CSP } from '../views/html';
import { cutText } from '../text-cut';

const DAY = 86_400_000;
const LIST_LIMIT = 50;
const MINUTE = 60_000;

export interface OperatorOptions {
  gate: OperatorGate;
  limiter: RateLimiter;
}

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0;line-height:1.5;color:#222;background:#fff}
header{background:#1f6f8b;color:#fff;padding:.75rem 1rem;display:flex;flex-wrap:wrap;gap:.5rem 1.25rem;align-items:center}
header strong{font-size:1.1rem;margin-right:auto}
header a,header button{color:#fff;font:inherit;background:none;border:0;padding:.25rem 0;text-decoration:underline;cursor:pointer}
header form{margin:0}
header nav{display:flex;gap:1.25rem}
main{max-width:56rem;margin:0 auto;padding:1rem}
h1{font-size:1.5rem;color:#1f6f8b;margin:.5rem 0 1rem}h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
label{display:block;margin-top:.75rem;font-weight:600}
input,textarea{width:100%;padding:.5rem;font:inherit;border:1px solid #767676;border-radius:4px;background:#fff;color:#222}
button{padding:.55rem 1.2rem;font:inherit;background:#1f6f8b;color:#fff;border:0;border-radius:4px;cursor:pointer;min-height:2.75rem}
button.quiet{background:#fff;color:#1f6f8b;border:1px solid #1f6f8b}
button.danger{background:#b02a37}
a.button{display:inline-flex;align-items:center;padding:.55rem 1.2rem;background:#1f6f8b;color:#fff;border-radius:4px;text-decoration:none;min-height:2.75rem}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:1rem}.actions form{margin:0}
.error{color:#b02a37}.note{color:#555;font-size:.9rem}
.card{border:1px solid #ccc;border-radius:6px;padding:.75rem 1rem;margin:.75rem 0}
.pager{display:flex;gap:1rem;align-items:center;margin:1rem 0}
.card h2,.card h3{margin:0 0 .25rem;font-size:1.05rem}
.badge{display:inline-block;font-size:.8rem;padding:0 .4rem;border-radius:3px;background:#b02a37;color:#fff;margin-left:.4rem}
.count{font-weight:600;color:#1f6f8b}
ul.plain{list-style:none;padding:0;margin:0}
pre{white-space:pre-wrap;overflow-wrap:anywhere;background:#f4f4f4;padding:.5rem;margin:.5rem 0;font:inherit}
.search{display:flex;gap:.5rem;align-items:flex-end}.search div{flex:1}.search label{margin-top:0}
.grid{display:grid;gap:0 1rem}@media (min-width:40rem){.grid{grid-template-columns:1fr 1fr}}
a{color:#1f6f8b}
`;

function page(reply: FastifyReply, title: string, body: Html, options: { session?: OperatorSession | null; status?: number } = {}): FastifyReply {
  const nav = options.session ? html`<nav aria-label="Operator"><a href="/operator">Suggestions</a> <a href="/operator/businesses">Businesses</a></nav>
<form method="post" action="/operator/logout"><input type="hidden" name="csrf" value="${options.session.csrf}"><button type="submit">Sign out</button></form>` : '';
  const doc = html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Ringvo operator</title><style>${{ html: STYLE }}</style></head>
<body><header><strong>Ringvo operator</strong>${nav}</header><main><h1>${title}</h1>
${body}
</main></body></html>`;
  return reply.code(options.status ?? 200).header('content-security-policy', PAGE_CSP).header('cache-control', 'no-store')
    .type('text/html; charset=utf-8').send(doc.html);
}

const see = (reply: FastifyReply, to: string) => reply.code(303).header('location', to).send();

const csrfField = (session: OperatorSession) => html`<input type="hidden" name="csrf" value="${session.csrf}">`;

/** One button that posts to `action`. */
const button = (session: OperatorSession, action: string, label: string, kind = '') =>
  html`<form method="post" action="${action}">${csrfField(session)}<button type="submit"${kind ? html` class="${kind}"` : ''}>${label}</button></form>`;

const problemsOf = (problems: string[]) => (problems.length
  ? html`<div class="error" role="alert"><p>Please correct:</p><ul>${problems.map((p) => html`<li>${p}</li>`)}</ul></div>` : '');

const field = (id: string, name: string, label: string, value: string, extra = '') =>
  html`<div><label for="${id}">${label}</label><input id="${id}" name="${name}" value="${value}"${{ html: extra }}></div>`;

type Fields = Record<string, string | undefined>;
const formBody = { type: 'object', additionalProperties: { type: 'string', maxLength: 5000 } } as const;

function businessFields(f: Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'> | Fields, prefix = 'b') {
  const v = (k: 'name' | 'address' | 'category' | 'keywords' | 'logo') => String((f as Fields)[k] ?? '');
  return html`<div class="grid">
${field(`${prefix}-name`, 'name', 'Name', v('name'), ' required maxlength="200"')}
${field(`${prefix}-address`, 'address', 'Address', v('address'), ' required maxlength="300"')}
${field(`${prefix}-category`, 'category', 'Category', v('category'), ' maxlength="100"')}
${field(`${prefix}-keywords`, 'keywords', 'Keywords', v('keywords'), ' maxlength="1000"')}
${field(`${prefix}-logo`, 'logo', 'Logo (https:// address or /path)', v('logo'), ' maxlength="2000"')}
</div>`;
}

function contactFields(prefix: string, c: { name?: string; email?: string; holdoff_minutes?: string }) {
  return html`<div class="grid">
${field(`${prefix}-name`, 'contact_name', 'Contact name', c.name ?? '', ' required maxlength="100"')}
${field(`${prefix}-email`, 'contact_email', 'E-mail address', c.email ?? '', ' type="email" required maxlength="254"')}
${field(`${prefix}-holdoff`, 'holdoff_minutes', 'Hold-off in minutes (empty: none)', c.holdoff_minutes ?? '', ' inputmode="numeric" pattern="[0-9]*"')}
</div>`;
}

const minutes = (ms: number | null) => (ms === null ? '' : String(Math.round(ms / MINUTE)));

/** Suggestions a page of the list shows: the page stays small however many come. */
export const SUGGESTIONS_PER_PAGE = 50;
/** How much of a suggestion's text the list shows; "Make it a business" shows it whole. */
const LISTED_TEXT = 600;
function cut(text: string): string {
  const shown = cutText(text, LISTED_TEXT);
  return shown === text ? text : `${shown}…`;
}
const pageQuery = { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } } as const;

/** The business a suggestion names, as far as its text tells. */
function suggestedName(text: string): string {
  const first = text.split('\n')[0] ?? '';
  return cutText(first.replace(/^(Add my business|Add company):\s*/i, '').trim(), 200);
}

export async function operatorRoutes(app: FastifyInstance, options: OperatorOptions): Promise<void> {
  const ctx: ServiceContext = app.ringvo.context;
  const { store } = ctx;
  const { gate, limiter } = options;
  // The page's forms post form-encoded.
  await app.register(formBodies);
  busyPages(app, (reply, title, body, status) => page(reply, title, body, { status }));
  const secure = (request: FastifyRequest) => ctx.origin(request).startsWith('https:');
  const sessionOf = (request: FastifyRequest) => gate.session(cookieValue(request.headers.cookie), ctx.now());

  const loginForm = (error: string | null) => html`<form method="post" action="/operator/login">
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<label for="password">Operator password</label><input id="password" name="password" type="password" required autocomplete="current-password" autofocus>
<div class="actions"><button type="submit">Sign in</button></div></form>`;

  app.get('/operator/login', async (request, reply) => {
    if (await sessionOf(request)) return see(reply, '/operator');
    return page(reply, 'Sign in', loginForm(null));
  });

  app.post<{ Body: { password?: string } }>(
    '/operator/login',
    { schema: { body: passwordBody } },
    async (request, reply) => {
      const wait = await limiter.take(request, [{ limit: 'operatorLogin', key: byClient }, { limit: 'operatorLoginAll', key: inAll }]);
      if (wait !== null) {
        reply.header('retry-after', RateLimiter.retryAfter(wait));
        return page(reply, 'Sign in', loginForm('Too many attempts. Please wait a few minutes and try again.'), { status: 429 });
      }
      if (!(await gate.checkPassword(request.body.password ?? '', clientOf(request)))) {
        app.metrics.operatorSignInFailed();
        request.log.warn({ client: clientOf(request) }, 'operator sign-in with a wrong password');
        return page(reply, 'Sign in', loginForm('That is not the operator password.'), { status: 401 });
      }
      reply.header('set-cookie', sessionCookie(gate.issue(ctx.now()), secure(request)));
      return see(reply, '/operator');
    },
  );

  // Everything else needs a session; a form also its token and, if the browser names one, this origin.
  app.register(async (signedIn) => {
    signedIn.decorateRequest('operator', null);
    signedIn.addHook('preHandler', async (request, reply) => {
      const session = await sessionOf(request);
      if (!session) {
        if (request.method === 'GET') return see(reply, '/operator/login');
        return page(reply, 'Signed out', html`<p>Your session has ended. <a href="/operator/login">Sign in again</a>.</p>`, { status: 403 });
      }
      if (request.method === 'POST') {
        // Under the service's Referrer-Policy (no-referrer) a browser names the origin "null"; the token decides then.
        const origin = request.headers.origin;
        const fromHere = origin === undefined || origin === 'null' || origin === new URL(ctx.origin(request)).origin;
        if (!fromHere || !gate.formIsGenuine(session, (request.body as Fields | undefined)?.csrf)) {
          return page(reply, 'Refused', html`<p>This form did not come from this page. <a href="/operator">Back to the operator page</a>.</p>`, { status: 403, session });
        }
      }
      (request as FastifyRequest & { operator: OperatorSession }).operator = session;
      return undefined;
    });
    const sessionIn = (request: FastifyRequest) => (request as FastifyRequest & { operator: OperatorSession }).operator;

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
      const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
      const pager = pages === 1 ? '' : html`<nav class="pager" aria-label="Pages of suggestions">${
        at > 1 ? html`<a href="/operator?page=${at - 1}" rel="prev">Newer</a> ` : ''}<span>Page ${Math.min(at, pages)} of ${pages}</span>${
        at < pages ? html` <a href="/operator?page=${at + 1}" rel="next">Older</a>` : ''}</nav>`;
      return page(reply, 'Suggestions', html`<p class="note">${total} suggestion(s), newest first; each is kept ${SUGGESTION_KEPT_MS / 86_400_000} days. <a href="/operator/businesses/new">Add a business</a></p>
${list.length === 0 ? html`<p>No suggestions ${total > 0 ? 'on this page' : 'at the moment'}.</p>` : ''}
<ul class="plain">${list.map((s) => html`<li class="card"><h2>${suggestedName(s.suggestions) || 'Suggestion'}</h2>
<p class="note">From ${s.name || 'someone'}${s.email ? html` &lt;${s.email}&gt;` : ''} · ${when(s.created_at)}</p>
<pre>${cut(s.suggestions)}</pre>
<div class="actions"><a class="button" href="/operator/suggestions/${s.id}/business">Make it a business</a>
${button(session, `/operator/suggestions/${s.id}/dismiss`, 'Dismiss', 'quiet')}</div></li>`)}</ul>
${pager}`, { session });
    });

    signedIn.post<{ Params: { id: string } }>('/operator/suggestions/:id/dismiss', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      await store.suggestions.remove(Number(request.params.id));
      return see(reply, '/operator');
    });

    const newBusinessForm = (session: OperatorSession, values: Fields, problems: string[], suggestion: number | null) => html`${problemsOf(problems)}
<form method="post" action="/operator/businesses">${csrfField(session)}
${suggestion === null ? '' : html`<input type="hidden" name="suggestion" value="${suggestion}">`}
${businessFields(values, 'new')}
<h2>First contact</h2>
${contactFields('new-contact', { name: values.contact_name, email: values.contact_email, holdoff_minutes: values.holdoff_minutes })}
<div class="actions"><button type="submit">Add the business</button></div></form>`;

    signedIn.get<{ Params: { id: string } }>('/operator/suggestions/:id/business', { schema: { params: idParams } }, async (request, reply) => {
      const suggestion = await store.suggestions.get(Number(request.params.id));
      if (!suggestion) return see(reply, '/operator');
      const values = { name: suggestedName(suggestion.suggestions), contact_name: suggestion.name, contact_email: suggestion.email };
      return page(reply, 'New business', html`<p class="note">From the suggestion:</p><pre>${suggestion.suggestions}</pre>
${newBusinessForm(sessionIn(request), values, [], suggestion.id)}`, { session: sessionIn(request) });
    });

    signedIn.get('/operator/businesses/new', async (request, reply) =>
      page(reply, 'New business', newBusinessForm(sessionIn(request), {}, [], null), { session: sessionIn(request) }));

    signedIn.post<{ Body: Fields }>('/operator/businesses', { schema: { body: formBody } }, async (request, reply) => {
      const body = request.body;
      const b = checkBusinessForm(body);
      const c = checkContactForm({ name: body.contact_name, email: body.contact_email, holdoff_minutes: body.holdoff_minutes });
      const suggestion = /^[0-9]{1,12}$/.test(body.suggestion ?? '') ? Number(body.suggestion) : null;
      if (b.problems.length || c.problems.length) {
        return page(reply, 'New business', newBusinessForm(sessionIn(request), body, [...b.problems, ...c.problems], suggestion), { session: sessionIn(request), status: 400 });
      }
      const holdoff = c.contact.holdoff_minutes;
      const id = await store.transaction(async (tx) => {
        const made = await tx.directory.insertBusiness({ ...b.fields, contacts: [{ name: c.contact.name, email: c.contact.email, holdoff_ms: holdoff === null ? null : holdoff * MINUTE }] });
        if (suggestion !== null) await tx.suggestions.remove(suggestion);
        return made;
      });
      return see(reply, `/operator/businesses/${id}?saved=1`);
    });

    // ---- businesses ---------------------------------------------------------------
    signedIn.get<{ Querystring: { q?: string } }>(
      '/operator/businesses',
      { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
      async (request, reply) => {
        const q = (request.query.q ?? '').trim();
        const found = await store.directory.findBusinesses(q, LIST_LIMIT);
        const counts = await store.requests.requestCounts(found.map((b) => b.id), ctx.now() - 30 * DAY);
        return page(reply, 'Businesses', html`<form class="search" method="get" action="/operator/businesses" role="search">
<div><label for="q">Name or address</label><input id="q" name="q" type="search" value="${q}" maxlength="200"></div><button type="submit">Search</button></form>
<p class="note">${found.length === LIST_LIMIT ? `The first ${LIST_LIMIT}` : String(found.length)} business(es)${q ? html` matching “${q}”` : ', newest first'}. <a href="/operator/businesses/new">Add a business</a></p>
<ul class="plain">${found.map((b) => html`<li class="card"><h2><a href="/operator/businesses/${b.id}">${b.name}</a>${b.removed ? html`<span class="badge">withdrawn</span>` : ''}</h2>
<p class="note">${b.address}${b.category ? ` · ${b.category}` : ''}</p>
<p><span class="count">${counts.get(b.id) ?? 0}</span> request(s) in the last 30 days</p></li>`)}</ul>`, { session: sessionIn(request) });
      },
    );

    const businessPage = async (request: FastifyRequest, reply: FastifyReply, id: number, problems: string[] = [], status = 200) => {
      const session = sessionIn(request);
      const business = await store.directory.getBusiness(id);
      if (!business) return page(reply, 'Not found', html`<p>There is no such business. <a href="/operator/businesses">All businesses</a></p>`, { session, status: 404 });
      const contacts = await store.directory.contactsOf(id);
      const requests = (await store.requests.requestCounts([id], ctx.now() - 30 * DAY)).get(id) ?? 0;
      const saved = (request.query as { saved?: string } | undefined)?.saved === '1';
      const contactCard = (c: ContactRow) => html`<li class="card"><h3>${c.name}${c.removed ? html`<span class="badge">withdrawn</span>` : ''}</h3>
<form method="post" action="/operator/contacts/${c.id}">${csrfField(session)}
${contactFields(`contact-${c.id}`, { name: c.name, email: c.email, holdoff_minutes: minutes(c.holdoff_ms) })}
<div class="actions"><button type="submit">Save contact</button></div></form>
<div class="actions">${c.removed ? button(session, `/operator/contacts/${c.id}/restore`, 'Bring contact back', 'quiet')
        : button(session, `/operator/contacts/${c.id}/withdraw`, 'Withdraw contact', 'quiet')}</div></li>`;
      return page(reply, business.name, html`${saved ? html`<p role="status" class="count">Saved.</p>` : ''}${problemsOf(problems)}
<p>${business.removed ? html`<span class="badge">withdrawn</span> The apps no longer find this business.` : 'Listed in the directory.'}
<span class="count">${requests}</span> request(s) in the last 30 days.</p>
<form method="post" action="/operator/businesses/${id}">${csrfField(session)}
${businessFields(business, 'business')}
<div class="actions"><button type="submit">Save business</button></div></form>
<div class="actions">${business.removed ? button(session, `/operator/businesses/${id}/restore`, 'Bring business back')
        : button(session, `/operator/businesses/${id}/withdraw`, 'Withdraw business', 'danger')}</div>
<h2>Contacts</h2>
<ul class="plain">${contacts.map(contactCard)}</ul>
<div class="card"><h3>New contact</h3><form method="post" action="/operator/businesses/${id}/contacts">${csrfField(session)}
${contactFields('new-contact', {})}
<div class="actions"><button type="submit">Add contact</button></div></form></div>
<p><a href="/operator/businesses">All businesses</a></p>`, { session, status });
    };

    signedIn.get<{ Params: { id: string }; Querystring: { saved?: string } }>('/operator/businesses/:id', { schema: { params: idParams } }, async (request, reply) =>
      businessPage(request, reply, Number(request.params.id)));

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/businesses/:id', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const id = Number(request.params.id);
      const { fields, problems } = checkBusinessForm(request.body);
      if (problems.length) return businessPage(request, reply, id, problems, 400);
      const business = await store.directory.getBusiness(id);
      if (!business) return businessPage(request, reply, id);
      const differs = (['name', 'address', 'category', 'keywords', 'logo'] as const).some((k) => business[k] !== fields[k]);
      if (differs) await store.directory.updateBusiness(id, fields);
      return see(reply, `/operator/businesses/${id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string } }>('/operator/businesses/:id/withdraw', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      await store.directory.removeBusiness(Number(request.params.id));
      return see(reply, `/operator/businesses/${request.params.id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string } }>('/operator/businesses/:id/restore', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      await store.directory.restoreBusiness(Number(request.params.id));
      return see(reply, `/operator/businesses/${request.params.id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/businesses/:id/contacts', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const id = Number(request.params.id);
      const { contact, problems } = checkContactForm({ name: request.body.contact_name, email: request.body.contact_email, holdoff_minutes: request.body.holdoff_minutes });
      if (problems.length || !(await store.directory.getBusiness(id))) return businessPage(request, reply, id, problems, 400);
      const holdoff = contact.holdoff_minutes;
      await store.directory.addContact(id, { name: contact.name, email: contact.email, holdoff_ms: holdoff === null ? null : holdoff * MINUTE });
      return see(reply, `/operator/businesses/${id}?saved=1`);
    });

    signedIn.post<{ Params: { id: string }; Body: Fields }>('/operator/contacts/:id', { schema: { params: idParams, body: formBody } }, async (request, reply) => {
      const held = await store.directory.getContact(Number(request.params.id));
      if (!held) return see(reply, '/operator/businesses');
      const { contact, problems } = checkContactForm({ name: request.body.contact_name, email: request.body.contact_email, holdoff_minutes: request.body.holdoff_minutes });
      if (problems.length) return businessPage(request, reply, held.business_id, problems, 400);
      const holdoff_ms = contact.holdoff_minutes === null ? null : contact.holdoff_minutes * MINUTE;
      if (held.name !== contact.name || held.email !== contact.email || held.holdoff_ms !== holdoff_ms) {
        await store.directory.updateContact(held.id, { name: contact.name, email: contact.email, holdoff_ms });
      }
      return see(reply, `/operator/businesses/${held.business_id}?saved=1`);
    });

    for (const [action, act] of [['withdraw', (id: number) => store.directory.removeContact(id)], ['restore', (id: number) => store.directory.restoreContact(id)]] as const) {
      signedIn.post<{ Params: { id: string } }>(`/operator/contacts/:id/${action}`, { schema: { params: idParams, body: formBody } }, async (request, reply) => {
        const held = await store.directory.getContact(Number(request.params.id));
        if (!held) return see(reply, '/operator/businesses');
        // Only a real change takes a change number.
        if ((held.removed === 1) !== (action === 'restore')) await act(held.id);
        return see(reply, `/operator/businesses/${held.business_id}?saved=1`);
      });
    }
  });
}

