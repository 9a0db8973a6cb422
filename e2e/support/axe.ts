/**
 * Accessibility check by a real engine: axe-core over the page as it stands,
 * failing on any violation of impact serious or critical. Each violation is
 * listed with the elements it names, so a failure says what to mend.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const BLOCKING = new Set(['serious', 'critical']);

/** Until every transition and finite animation has ended (the pulse and the spinners never do). */
export function settled(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are judged as they settle: a dialog still fading in blends its text with what is behind it.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`);
  expect(blocking, `${what}: accessibility violations`).toEqual([]);
}
