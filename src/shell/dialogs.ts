/**
 * The modal dialogs of the shell and of the screens, and the message dialog.
 * Several may be open at once; each one opened later lies over those before it.
 * Closing fades a dialog out, and `close` resolves once that has finished, which
 * is the notice some screens wait for before they navigate. `closeAll` is the
 * back key's: it closes whatever is shown without running any button's action.
 */
import { reactive } from 'vue';
import { systemTimers, type Timers } from '../platform/timers';

/** How long a dialog takes to fade out; the view's CSS transition matches it. */
export const DIALOG_FADE_MS = 200;
/** The z-index of the lowest dialog; each later one lies two above (backdrop and panel). */
export const DIALOG_BASE_Z = 1050;

export type ButtonStyle = 'primary' | 'default';

export interface MessageDialogOptions {
  title: string;
  message: string;
  label: string;
  style: ButtonStyle;
  action?: () => void;
}

export interface MessageDialog extends Omit<MessageDialogOptions, 'action'> {
  readonly id: string;
}

interface Entry {
  state: 'open' | 'closing';
  order: number;
  timer: unknown;
  waiters: (() => void)[];
}

export interface Dialogs {
  open(id: string): void;
  /** Starts closing; resolves once the dialog has finished closing (at once if it was not shown). */
  close(id: string): Promise<void>;
  /** Shown and not closing. */
  isOpen(id: string): boolean;
  /** Whether the dialog is on the page at all (open or fading out). */
  isVisible(id: string): boolean;
  /** Whether any dialog is on the page (open or fading out). */
  anyVisible(): boolean;
  /** Lower dialogs have smaller values; null when not visible. */
  zIndex(id: string): number | null;
  /** Closes every shown dialog at once, running no action; returns how many were shown. */
  closeAll(): number;
  showMessage(options: MessageDialogOptions): string;
  /** The message dialog's button: runs its action, if any, and closes it. */
  pressMessageButton(id: string): void;
  /** The message dialogs on the page, earliest first. */
  readonly messages: readonly MessageDialog[];
}

export function createDialogs(timers: Timers = systemTimers): Dialogs {
  const entries = reactive(new Map<string, Entry>());
  const messages = reactive<MessageDialog[]>([]);
  const actions = new Map<string, () => void>();
  let nextOrder = 0;
  let nextMessage = 0;

  const finish = (id: string) => {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    const index = messages.findIndex((m) => m.id === id);
    if (index >= 0) messages.splice(index, 1);
    actions.delete(id);
    for (const waiter of entry.waiters) waiter();
  };

  const dialogs: Dialogs = {
    open(id) {
      const entry = entries.get(id);
      if (entry?.state === 'open') return;
      if (entry) {
        timers.clearTimeout(entry.timer);
        entries.delete(id);
      }
      entries.set(id, { state: 'open', order: nextOrder++, timer: null, waiters: [] });
    },
    close(id) {
      const entry = entries.get(id);
      if (!entry) return Promise.resolve();
      return new Promise<void>((resolve) => {
        entry.waiters.push(resolve);
        if (entry.state === 'closing') return;
        entry.state = 'closing';
        entry.timer = timers.setTimeout(() => finish(id), DIALOG_FADE_MS);
      });
    },
    isOpen: (id) => entries.get(id)?.state === 'open',
    isVisible: (id) => entries.has(id),
    anyVisible: () => entries.size > 0,
    // By rank among the dialogs on the page, not by how many were ever opened, so a
    // long run never lifts a dialog above the progress overlay.
    zIndex(id) {
      const entry = entries.get(id);
      if (!entry) return null;
      let below = 0;
      for (const other of entries.values()) if (other.order < entry.order) below++;
      return DIALOG_BASE_Z + 2 * below;
    },
    closeAll() {
      const shown = [...entries].filter(([, entry]) => entry.state === 'open').map(([id]) => id);
      for (const id of shown) void dialogs.close(id);
      return shown.length;
    },
    showMessage({ action, ...message }) {
      const id = `message-dialog-${++nextMessage}`;
      messages.push({ id, ...message });
      if (action) actions.set(id, action);
      dialogs.open(id);
      return id;
    },
    pressMessageButton(id) {
      if (!dialogs.isOpen(id)) return;
      const action = actions.get(id);
      actions.delete(id);
      action?.();
      void dialogs.close(id);
    },
    messages,
  };
  return dialogs;
}
