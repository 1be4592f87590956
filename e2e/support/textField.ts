import type { Locator } from '@playwright/test';

/**
 * The drawn height of a text field (its whole box, outline included) holding 1, 2, … n lines, for
 * each n asked; the field ends up holding the last text filled.
 */
export async function heightsByLines(field: Locator, lineCounts: readonly number[]): Promise<number[]> {
  const box = field.locator('xpath=ancestor::ion-textarea[1]');
  const heights: number[] = [];
  for (const count of lineCounts) {
    await field.fill(Array.from({ length: count }, (_, line) => `line ${line + 1}`).join('\n'));
    // Ionic redraws the grown field on the next frame.
    await box.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    heights.push(await box.evaluate((element) => Math.round(element.getBoundingClientRect().height)));
  }
  return heights;
}

/** Whether the text field scrolls its text: more of it than its drawn height. */
export function scrollsItsText(field: Locator): Promise<boolean> {
  return field.evaluate((textarea) => textarea.scrollHeight > textarea.clientHeight + 1);
}
