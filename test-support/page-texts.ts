// What an element showed over time, for states that last too briefly for a read that comes late.
import type { Page } from 'playwright-core';

/**
 * Records each text the element at `selector` changes to from now on, in order, and answers how to read
 * the record. A save armed by an edit can be sent and answered before a read after the edit comes back, so
 * the record, not one read, shows that "Saving…" was shown. The whole body is watched, since a status may
 * be painted by replacing its element.
 */
export async function watchTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__brivonTexts:${selector}`;
  await page.evaluate(
    ([name, wanted]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[name] = seen;
      let last = document.querySelector(wanted)?.textContent ?? '';
      new MutationObserver(() => {
        const text = document.querySelector(wanted)?.textContent ?? '';
        if (text === last) return;
        last = text;
        seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [key, selector] as const,
  );
  return () => page.evaluate((name) => [...(window as unknown as Record<string, string[]>)[name]!], key);
}
