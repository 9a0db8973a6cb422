import { describe, expect, it } from 'vitest';
import { answerMessage, answerMessages, isOk } from './answer';

describe('the answer convention', () => {
  it.each([
    { result: 'OK', ok: true },
    { result: 'ok', ok: false },
    { result: 'OK ', ok: false },
    { result: 'ERROR', ok: false },
    { result: true, ok: false },
    { result: undefined, ok: false },
  ])('result $result counts as success: $ok', ({ result, ok }) => {
    expect(isOk(result === undefined ? {} : { result })).toBe(ok);
  });

  it.each([
    { answer: { message: 'Requested' }, message: 'Requested', messages: [] },
    { answer: { messages: ['Email taken', 'Phone invalid'] }, message: undefined, messages: ['Email taken', 'Phone invalid'] },
    { answer: { message: 7, messages: 'not a list' }, message: undefined, messages: [] },
    { answer: { messages: ['kept', null, 3] }, message: undefined, messages: ['kept'] },
  ])('reads the reasons of $answer', ({ answer, message, messages }) => {
    expect(answerMessage(answer)).toBe(message);
    expect(answerMessages(answer)).toEqual(messages);
  });
});
