/**
 * The scripted build's hooks (window.ringvoServices, window.ringvoBridge) as handles:
 * a test or page model runs a function against them in the page with typed arguments,
 * and never casts the window itself. A handle lives as long as its document, so it is
 * taken once per document, on first use, and taken again after a navigation.
 */
import type { JSHandle, Page } from '@playwright/test';
import type { ScriptedHooks, ScriptedWindow } from '../../src/app/scripted-hooks';

export type Services = ScriptedHooks['ringvoServices'];
export type Bridge = ScriptedHooks['ringvoBridge'];

/** What a function run in the page against a hook gets and gives. */
type OnHook<T, Arg, R> = (hook: T, arg: Arg) => R | Promise<R>;

export class PageHooks {
  private handles: Partial<{ [K in keyof ScriptedHooks]: Promise<JSHandle<ScriptedHooks[K]>> }> = {};

  constructor(private readonly page: Page) {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // A navigation within the document keeps it: the old handles are let go all the same.
      for (const held of Object.values(this.handles)) void held.then((h) => h.dispose()).catch(() => {});
      this.handles = {};
    });
  }

  /** Resolves once the app has put its hooks on the page (after a load, its code runs a little later). */
  async ready(): Promise<void> {
    await this.handle('ringvoServices');
  }

  services<R>(run: OnHook<Services, undefined, R>): Promise<R>;
  services<R, Arg>(run: OnHook<Services, Arg, R>, arg: Arg): Promise<R>;
  async services<R, Arg>(run: OnHook<Services, Arg, R>, arg?: Arg): Promise<R> {
    return (await this.handle('ringvoServices')).evaluate(run as OnHook<Services, unknown, R>, arg);
  }

  bridge<R>(run: OnHook<Bridge, undefined, R>): Promise<R>;
  bridge<R, Arg>(run: OnHook<Bridge, Arg, R>, arg: Arg): Promise<R>;
  async bridge<R, Arg>(run: OnHook<Bridge, Arg, R>, arg?: Arg): Promise<R> {
    return (await this.handle('ringvoBridge')).evaluate(run as OnHook<Bridge, unknown, R>, arg);
  }

  private handle<K extends keyof ScriptedHooks>(name: K): Promise<JSHandle<ScriptedHooks[K]>> {
    const held = this.handles[name] as Promise<JSHandle<ScriptedHooks[K]>> | undefined;
    if (held) return held;
    // Waits for the hook to be there: the handle is of its value, never of `undefined`.
    const taken = this.page
      .waitForFunction((key) => (window as unknown as ScriptedWindow)[key], name)
      .then((handle) => handle as unknown as JSHandle<ScriptedHooks[K]>);
    // A failed take (the document went away meanwhile) is not kept.
    taken.catch(() => {
      if (this.handles[name] === taken) delete this.handles[name];
    });
    (this.handles as Record<K, Promise<JSHandle<ScriptedHooks[K]>>>)[name] = taken;
    return taken;
  }
}

const byPage = new WeakMap<Page, PageHooks>();

/** The page's hooks: one set per page, shared by all its page models and tests. */
export function scriptedHooks(page: Page): PageHooks {
  let hooks = byPage.get(page);
  if (!hooks) {
    hooks = new PageHooks(page);
    byPage.set(page, hooks);
  }
  return hooks;
}
