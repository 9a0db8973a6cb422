/**
 * Pictures of the screens as a person sees them, for looking at them: with
 * E2E_SCREENSHOTS=<folder> each is taken at 390×844 and 1280×800 (and, when asked, in
 * the dark look too) into that folder; without it nothing is taken.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export async function picture(page: Page, name: string, options: { dark?: boolean } = {}): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // The app's screens cross-fade: the picture waits for the one shown.
  if ((await page.locator('main.screen').count()) > 0) await expect(page.locator('main.screen')).toHaveCount(1);
  const size = page.viewportSize()!;
  for (const look of options.dark ? (['light', 'dark'] as const) : [null]) {
    if (look) await page.emulateMedia({ colorScheme: look });
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      // Buttons fade between looks: the picture shows where the fade ends, not its first frame.
      await page.screenshot({ path: join(folder, `${name}${look === 'dark' ? '-dark' : ''}-${width}.png`), fullPage: true, animations: 'disabled' });
    }
  }
  if (options.dark) await page.emulateMedia({ colorScheme: null });
  await page.setViewportSize(size);
}
