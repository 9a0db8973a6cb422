import { describe, expect, it } from 'vitest';
import { noticeOf, readPush } from './push-notice';

const move = { request: 42, business: 'Harbour Dental', contact: 'Reception', reason: null };

describe('the notification of a push', () => {
  it.each([
    { status: 'calling', reason: null, title: 'Harbour Dental is calling you now', body: 'Your request to Reception' },
    { status: 'calling', reason: null, calling_number: '+442079460000', title: 'Harbour Dental is calling you now', body: 'From +442079460000. Your request to Reception' },
    { status: 'called', reason: null, title: 'Called', body: 'Harbour Dental, Reception' },
    { status: 'unreached', reason: null, title: "Couldn't reach you", body: 'Harbour Dental, Reception' },
    { status: 'declined', reason: 'Closed on Mondays', title: "Can't call back: Closed on Mondays", body: 'Harbour Dental, Reception' },
    { status: 'declined', reason: null, title: "Can't call back", body: 'Harbour Dental, Reception' },
    { status: 'expired', reason: null, title: 'No answer', body: 'Harbour Dental, Reception' },
    { status: 'open', reason: null, undone: true, title: 'Your request is open again', body: 'Harbour Dental, Reception took back its last answer.' },
  ] as const)('$status, reason $reason: "$title" "$body"', ({ title, body, ...moved }) => {
    const message = readPush({ ...move, ...moved });
    const notice = noticeOf(message);
    expect([notice.title, notice.options.body]).toEqual([title, body]);
    // One notification a request, ringing again as it is replaced; a tap knows the request.
    expect(notice.options).toMatchObject({ tag: 'request-42', renotify: true, data: { request: 42 } });
  });

  it.each([
    ['not JSON', null],
    ['no request', { status: 'calling', business: 'A', contact: 'B' }],
    ['a status the app does not know', { ...move, status: 'lost' }],
  ])('%s: still a notice, with no request to open', (_what, data) => {
    const message = readPush(data);
    expect(message).toBeNull();
    expect(noticeOf(message)).toMatchObject({ title: 'Ringvo', options: { body: 'One of your requests has news', data: { request: null } } });
  });
});
