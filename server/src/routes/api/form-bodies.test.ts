/*
 * Posts a form-encoded body to six operations that expect JSON and checks that each answers 415
 * and leaves the service as it was. Every case gets a freshly started service, closed afterwards,
 * so the mail and account checks see only what that case did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../seed';
import { DEMO_PASSWORD, registration, startService, type TestService } from '../../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('form-encoded bodies', () => {
  // Any page can make its visitors' browsers post a form: the JSON operations refuse one.
  it.each([
    ['/api/register', () => registration()],
    ['/api/login', () => ({ email: DEMO_EMAIL, password: DEMO_PASSWORD })],
    ['/api/forgot', () => ({ email: DEMO_EMAIL })],
    ['/api/edit-account/:key', () => ({ ...registration(), email: 'new@example.org' })],
    ['/api/send-request/:key/1', () => ({ timezone: '0' })],
    ['/api/sync-companies', () => ({ items: '1' })],
  ] as Array<[string, () => Record<string, unknown>]>)('are refused by %s, which changes nothing', async (path, fields) => {
    const key = await service.login();
    // A form carries only text, so each field is turned into a string first; paths without `:key`
    // pass through unchanged.
    const res = await service.form(path.replace(':key', key), Object.fromEntries(Object.entries(fields()).map(([k, v]) => [k, String(v)])));
    expect(res).toMatchObject({ status: 415, body: { result: 'FAIL', message: 'Unsupported content type.' } });
    expect(await service.mails()).toEqual([]);
    expect(await service.app.ringvo.context.store.accounts.findAccountByEmail('ada@example.org')).toBeUndefined();
    expect((await service.post(`/api/get-account/${key}`)).body.account.email).toBe(DEMO_EMAIL);
  });
});
