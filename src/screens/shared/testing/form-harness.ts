/**
 * What the account form tests share: the real service client against a scripted
 * service, the real dialogs, and one journal in which the progress overlay and
 * the navigation write what the screen asked of them, in order, and the screen's scope.
 */
import { createDialogs } from '../../../shell/dialogs';
import { instantTimers } from '../../../platform/testing/timers';
import type { Navigation } from '../../../shell/router';
import { createScreenScope } from '../../../shell/screen-host';
import { createShellDialogs } from '../../../shell/shell-dialogs';
import { createServiceClient } from '../../../service/client';
import { json, type Reply, type ScriptedServer } from '../../../service/testing/scripted-server';
import { createMemorySettings } from '../../../settings/settings';

export function formHarness(server: ScriptedServer, key: string | null = 'session-key-1', timeoutMs = 5_000) {
  const journal: string[] = [];
  const navigation: Navigation = {
    go: (route) => void journal.push(`go ${route}`),
    back: (steps = 1) => void journal.push(`back ${steps}`),
    route: '',
  };
  const client = createServiceClient({ serverUrl: server.base, serverSecureUrl: server.base, timeoutMs });
  // Closing finishes at once, so a test sees the end state without waiting for the fade.
  const dialogs = createDialogs(instantTimers);
  const overlays = {
    showOverlay: (id: string) => void journal.push(`show ${id}`),
    hideOverlay: (id: string) => void journal.push(`hide ${id}`),
    onResize: () => {},
  };
  const settings = createMemorySettings(key === null ? {} : { key });
  // One screen per harness: `screen.leave()` is the view going.
  const screen = createScreenScope();
  return { journal, navigation, client, dialogs, overlays, settings, screen, shellDialogs: createShellDialogs({ dialogs, client }) };
}

/** The JSON bodies the scripted service received, each with its path. */
export const received = (server: ScriptedServer) => server.requests.map((r) => ({ url: r.url, body: r.body === '' ? undefined : JSON.parse(r.body) as unknown }));

/** Answers each operation (by path prefix) with its own reply; anything else answers "OK". */
export function byPath(replies: Record<string, Reply>): Reply {
  return (req, res) => {
    const match = Object.keys(replies).find((prefix) => req.url?.startsWith(prefix));
    (match ? replies[match]! : json({ result: 'OK' }))(req, res);
  };
}

/** A reply held back until the test releases it, for answers that arrive late. */
export function heldReply(): { reply: Reply; arrived: Promise<void>; release(answer: Reply): void } {
  let release!: (answer: Reply) => void;
  let signal!: () => void;
  const answer = new Promise<Reply>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (signal = resolve));
  return {
    reply: (req, res) => {
      signal();
      void answer.then((next) => next(req, res));
    },
    arrived,
    release: (next) => release(next),
  };
}
