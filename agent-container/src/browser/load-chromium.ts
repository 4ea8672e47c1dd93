// The browser-automation library's Chromium driver, loaded on first use only: importing it adds
// a third of the server's start-up load, and only uploads, downloads and rasterising need it.
import type { BrowserType } from "playwright-core";

export type ChromiumDriver = BrowserType;

export function createChromiumLoader(
  importDriver: () => Promise<{ chromium: ChromiumDriver }> = () => import("playwright-core"),
): () => Promise<ChromiumDriver> {
  let loading: Promise<ChromiumDriver> | null = null;
  return function loadChromium() {
    loading ??= importDriver().then(
      (module) => module.chromium,
      (error: unknown) => {
        // A failed load may succeed later (a missing package installed meanwhile).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

export const loadChromium = createChromiumLoader();
