// A request the page makes, held at the browser until the test lets it go: for drawing a screen
// while one of its answers is still on its way.
import type { Page } from "playwright-core";

export interface HeldRoute {
  /** Whether the page has asked for it yet. */
  asked(): boolean;
  release(): void;
}

export async function holdRoute(page: Page, pattern: string): Promise<HeldRoute> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(pattern, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { asked: () => asked, release };
}
