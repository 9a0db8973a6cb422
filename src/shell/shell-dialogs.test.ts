/*
 * Drives the suggestion form from its fields to the HTTP request and back to the message the user
 * sees, with a real service client talking to a scripted server. The server is shared by all tests
 * and reset before each one, while every test builds its own dialogs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instantTimers } from '../platform/testing/timers';
import { createServiceClient } from '../service/client';
import { json, raw, scriptedServer, type ScriptedServer } from '../service/testing/scripted-server';
import { createDialogs, type Dialogs } from './dialogs';
import { createShellDialogs, SUGGEST_MODAL } from './shell-dialogs';

// A scripted service: each test sets how /api/suggestion answers and reads what it received.
let server: ScriptedServer;
/**
 * Method, address, content type and body in one string, so a single comparison covers the whole
 * request.
 */
const received = () => server.requests.map((r) => `${r.method} ${r.url} ${r.contentType} ${r.body}`);

beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

// Closing finishes at once, so a test sees the end state without waiting for the fade.

function shell(dialogs: Dialogs = createDialogs(instantTimers)) {
  const client = createServiceClient({ serverUrl: server.base, serverSecureUrl: server.base, timeoutMs: 5_000 });
  return { dialogs, shellDialogs: createShellDialogs({ dialogs, client }) };
}

describe('sending a suggestion', () => {
  // The third column tells whether the form stays open. It closes once any readable answer has
  // come, even an ERROR one, and stays open when the client call rejects. The 500 row carries an
  // OK body to show that the status alone makes the call fail.
  it.each([
    ['answered OK', { status: 200, body: '{"result":"OK"}' }, false, 'Suggestions sent', 'Thank you for your feedback'],
    ['answered otherwise', { status: 200, body: '{"result":"ERROR","message":"x"}' }, false, 'Suggestions failure', 'An error has occurred, please try again.'],
    ['failed with an error status', { status: 500, body: '{"result":"OK"}' }, true, 'Suggestions failure', 'An error has occurred, please try again.'],
    ['failed with a body that is not JSON', { status: 200, body: '<html>' }, true, 'Suggestions failure', 'An error has occurred, please try again.'],
  ])('%s', async (_name, answer, staysOpen, title, message) => {
    server.answer(raw(answer.body, answer.status));
    const { dialogs, shellDialogs } = shell();
    shellDialogs.showSuggestion();
    Object.assign(shellDialogs.suggestion, { name: 'Ann', email: 'ann@example.com', suggestions: 'Add the bakery' });

    await shellDialogs.sendSuggestion();

    expect(dialogs.isOpen(SUGGEST_MODAL)).toBe(staysOpen);
    // Exactly one message is expected per send, so neither path may report twice.
    expect(dialogs.messages.map(({ title, message, label, style }) => ({ title, message, label, style }))).toEqual([
      { title, message, label: 'Ok', style: 'default' },
    ]);
    // The typed texts survive success and failure alike, because sending never clears the fields.
    expect(shellDialogs.suggestion).toEqual({ name: 'Ann', email: 'ann@example.com', suggestions: 'Add the bakery' });
    expect(received()).toEqual([
      'POST /api/suggestion application/x-www-form-urlencoded;charset=UTF-8 name=Ann&email=ann%40example.com&suggestions=Add+the+bakery',
    ]);
  });

  it('sends empty fields too, and every tap sends again', async () => {
    server.answer(json({ result: 'OK' }));
    const { dialogs, shellDialogs } = shell();
    shellDialogs.showSuggestion();
    // Both sends start before either has an answer. Nothing holds back the second, so the server
    // gets two requests and two messages are shown.
    await Promise.all([shellDialogs.sendSuggestion(), shellDialogs.sendSuggestion()]);
    expect(received()).toHaveLength(2);
    expect(received()[0]).toMatch(/ name=&email=&suggestions=$/);
    expect(dialogs.messages.map((m) => m.title)).toEqual(['Suggestions sent', 'Suggestions sent']);
  });

  it('keeps the texts across openings; a given text replaces only Suggestions', () => {
    const { shellDialogs } = shell();
    Object.assign(shellDialogs.suggestion, { name: 'Ann', email: 'ann@example.com', suggestions: 'typed before' });
    shellDialogs.showSuggestion('Add company: bakery');
    expect(shellDialogs.suggestion).toEqual({ name: 'Ann', email: 'ann@example.com', suggestions: 'Add company: bakery' });
    // Opening without an argument leaves the field alone, so the text given by the previous
    // opening is still there.
    shellDialogs.showSuggestion();
    expect(shellDialogs.suggestion.suggestions).toBe('Add company: bakery');
  });
});
