/*
 * Sends sample answers through a Fastify app whose one route returns whatever the shared `sent`
 * variable holds, and checks which of them the plugin lets out. Each case sets `sent` before
 * injecting its request, so the cases must run one after another. A separate bare app covers the
 * check made when a route is added.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestsAnswer } from '../../../src/protocol/requests';
import { answers } from '../schemas/answers';
import { answerCheckPlugin } from './answer-check';

const record = {
  id: 7, business: { id: 1, name: 'Harbour Dental', logo: null }, contact: { id: 2, name: 'Reception' },
  created_at: '2026-06-01T12:00:00.000Z', status: 'open', status_at: '2026-06-01T12:00:00.000Z',
  holdoff_till: null, comments: 'After 5 pm', reason: null, cancellable: true,
};

describe('answers checked against the protocol', () => {
  const app = Fastify();
  let sent: unknown;
  beforeAll(async () => {
    // Awaited before the route is added: the plugin's onRoute hook sees only routes declared after
    // it has loaded.
    await app.register(answerCheckPlugin);
    app.post('/api/requests', { schema: { response: answers(requestsAnswer) } }, async () => sent);
    await app.ready();
  });
  afterAll(() => app.close());

  const withoutStatus = Object.fromEntries(Object.entries(record).filter(([field]) => field !== 'status'));
  it.each([
    ['a full answer', { result: 'OK', requests: [record] }, 200],
    ['a failure', { result: 'FAIL', message: 'Please sign in again.' }, 200],
    ['a record without a required field', { result: 'OK', requests: [withoutStatus] }, 500],
    ['a status the protocol does not know', { result: 'OK', requests: [{ ...record, status: 'lost' }] }, 500],
    ['a field the protocol does not name', { result: 'OK', requests: [{ ...record, account_id: 3 }] }, 500],
    ['an OK without its list', { result: 'OK' }, 500],
  ])('%s: %i', async (_, answer, code) => {
    sent = answer;
    const res = await app.inject({ method: 'POST', url: '/api/requests' });
    // A mismatch makes the preSerialization hook throw an error without a status code, which
    // Fastify answers as 500.
    expect(res.statusCode).toBe(code);
    // The compiled serialiser writes what the protocol names, all of it.
    if (code === 200) expect(res.json()).toEqual(answer);
  });

  it('refuses an operation that declares no answer', async () => {
    const bare = Fastify();
    await bare.register(answerCheckPlugin);
    // The onRoute hook throws inside `post` itself, so the call is wrapped in a function and needs
    // no `ready()`.
    expect(() => bare.post('/api/bare', async () => ({ result: 'OK' }))).toThrow('/api/bare declares no answer of the protocol');
    await bare.close();
  });
});
