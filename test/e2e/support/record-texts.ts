// Every text a page's DOM holds from now on, so a state shown for a moment is still seen.
import type { Page } from "playwright-core";

export async function recordTexts(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, as a person reads it
    new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join("\n"));
}
