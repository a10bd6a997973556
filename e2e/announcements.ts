/**
 * What a screen reader would announce: every new text of the page's live regions (`aria-live`,
 * `role="status"`, `role="alert"`) as it appears, recorded in the page from the moment
 * `listen` is called.
 */
import type { Page } from "playwright-core";

/** Starts recording the live regions' announcements of `page`. */
export async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said: string[] = [];
    const last = new WeakMap<Element, string>();
    const live = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]';
    const observer = new MutationObserver((records) => {
      const regions = new Set<Element>();
      for (const r of records) {
        const node = r.target instanceof Element ? r.target : r.target.parentElement;
        // The outermost live region speaks for the ones inside it.
        let region: Element | null = null;
        for (let n = node?.closest(live) ?? null; n !== null; n = n.parentElement?.closest(live) ?? null)
          region = n;
        if (region !== null) regions.add(region);
      }
      for (const region of regions) {
        const text = (region.textContent ?? "").trim();
        if (text !== "" && last.get(region) !== text) said.push(text);
        last.set(region, text);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    (window as unknown as { __said: string[] }).__said = said;
  });
}

/** The announcements recorded so far, in order. */
export function heard(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __said: string[] }).__said]);
}

/** Resolves once the recorded announcements hold `text`, as the page itself checks. */
export async function untilHeard(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { __said: string[] }).__said.includes(t), text);
}
