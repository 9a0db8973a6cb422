/*
 * Posts form-encoded suggestions to a freshly started service and reads the store to see what was
 * kept, since the answer is OK whether or not anything was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('/api/suggestion', () => {
  const send = (body: string) => service.post('/api/suggestion', body, { 'content-type': 'application/x-www-form-urlencoded' });

  it('stores a form-encoded suggestion', async () => {
    // Decoding is checked too: `+` becomes a space and `%26` an ampersand, which unescaped would
    // have ended the field after "Fish".
    expect((await send('name=Ann&email=ann%40example.org&suggestions=Add+company%3A+Fish+%26+Chips')).body).toEqual({ result: 'OK' });
    expect(await service.app.ringvo.context.store.suggestions.all()).toMatchObject([{ name: 'Ann', email: 'ann@example.org', suggestions: 'Add company: Fish & Chips' }]);
  });

  it('answers OK to three empty fields without storing anything', async () => {
    expect((await send('name=&email=&suggestions=')).body).toEqual({ result: 'OK' });
    expect(await service.app.ringvo.context.store.suggestions.all()).toEqual([]);
  });
});
