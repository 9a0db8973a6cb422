/**
 * Page model of the app shell in a scripted-bridge build: the phone is played
 * through window.ringvoBridge, the services are reached through
 * window.ringvoServices for layers whose screens come later.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { BridgeCall } from '../../src/platform/scripted-bridge';
import { scriptedHooks, type PageHooks } from '../support/scripted-hooks';

export class ShellPage {
  private tutorialSeen = false;

  constructor(readonly page: Page) {}

  /** The scripted build's hooks on this page. */
  protected get hooks(): PageHooks {
    return scriptedHooks(this.page);
  }

  /**
   * Every page of the app starts as on a phone that has seen the tutorial before, so it
   * does not open over the home screen; `firstRun` starts as on a fresh install.
   */
  protected async startAs(firstRun: boolean): Promise<void> {
    if (firstRun || this.tutorialSeen) return;
    this.tutorialSeen = true;
    await this.page.addInitScript(() => {
      if (window.localStorage.getItem('intro-shown') === null) window.localStorage.setItem('intro-shown', 'true');
    });
  }

  async open(address = '/', options: { firstRun?: boolean } = {}): Promise<void> {
    await this.startAs(options.firstRun ?? false);
    // An address that differs from the shown one only after '#' would not load the page
    // again, and the screen change it starts could still be under way after mounted().
    if (this.page.url() !== 'about:blank') await this.page.goto('about:blank');
    await this.page.goto(address);
    await this.mounted();
  }

  /**
   * Loads the page with the app's start held back: its entry waits for a frame and a
   * timer, and the page's clock is paused, so the prerendered home screen is painted
   * and not yet live until `letAppStart`.
   */
  async openBeforeLive(address = '/#/home', options: { firstRun?: boolean } = {}): Promise<void> {
    await this.startAs(options.firstRun ?? false);
    await this.page.clock.install({ time: Date.parse('2026-06-10T09:00:00Z') });
    await this.page.clock.pauseAt(Date.parse('2026-06-10T09:00:01Z'));
    if (this.page.url() !== 'about:blank') await this.page.goto('about:blank');
    await this.page.goto(address);
    await expect(this.page.locator('#app .home-screen')).toBeVisible();
    await expect(this.page.locator('#app[data-v-app]')).toHaveCount(0);
  }

  /** The clock runs again from where it stood, and the held app starts. */
  async letAppStart(): Promise<void> {
    await this.page.clock.resume();
    await this.mounted();
  }

  /**
   * The app has mounted over the page's prerendered first state (Vue marks its mount
   * point), and one screen is shown: before, the page's buttons do nothing yet.
   */
  async mounted(): Promise<void> {
    await expect(this.page.locator('#app[data-v-app]')).toHaveCount(1);
    await expect(this.page.locator('main.screen')).toHaveCount(1);
  }

  /** The route in the address bar (hash history). */
  route(): string {
    return new URL(this.page.url()).hash.replace(/^#/, '');
  }

  async expectRoute(route: string): Promise<void> {
    await expect.poll(() => this.route()).toBe(route);
    await expect(this.page.locator('main.screen')).toHaveCount(1); // the cross-fade has ended
  }

  banner(): Locator {
    return this.page.locator('main.screen .banner');
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  openDialogs(): Locator {
    return this.page.locator('.modal.in');
  }

  deviceReady(): Promise<void> {
    return this.hooks.bridge((bridge) => bridge.deviceReady());
  }

  /** The phone brings the app back to the front. */
  resume(): Promise<void> {
    return this.hooks.bridge((bridge) => bridge.resume());
  }

  /** True when the app handled the key, false when the platform's default applied. */
  backKey(): Promise<boolean> {
    return this.hooks.bridge((bridge) => bridge.backKey());
  }

  calls(): Promise<BridgeCall[]> {
    return this.hooks.bridge((bridge) => bridge.calls);
  }

  imageCacheReady(): Promise<boolean> {
    return this.hooks.services((services) => services.imageCache.ready);
  }

  /** Device-ready, then wait until the image cache is up and the back key is the app's. */
  async integrate(): Promise<void> {
    await this.deviceReady();
    await expect.poll(() => this.imageCacheReady()).toBe(true);
  }

  /** Names of the session's selected business and contact. */
  selection(): Promise<{ company: string | null; department: string | null }> {
    return this.hooks.services(({ session }) => {
      return { company: session.company?.name ?? null, department: session.department?.name ?? null };
    });
  }

  select(company: string, department: string): Promise<void> {
    return this.hooks.services(({ session, Company, Department }, [c, d]) => {
      session.company = new Company({ name: c });
      session.department = new Department({ name: d });
    }, [company, department] as const);
  }

  /** The texts of the plain alert boxes shown from now on, each dismissed. */
  collectAlerts(): string[] {
    const texts: string[] = [];
    this.page.on('dialog', (dialog) => {
      texts.push(dialog.message());
      void dialog.dismiss();
    });
    return texts;
  }

  /** Whether the screen shown is one the back key leaves the app from (the home screen). */
  exitsOnBack(): Promise<boolean> {
    return this.hooks.services(({ screens }) => screens.current()?.controller.exitsOnBack === true);
  }

  async go(route: string): Promise<void> {
    await this.hooks.services(({ navigation }, r) => navigation.go(r), route);
    await this.expectRoute(route);
  }
}
