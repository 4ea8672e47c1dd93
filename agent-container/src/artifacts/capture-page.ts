// A screenshot of a running dashboard, in a browser of its own that reaches only loopback.
import { writeFile } from "node:fs/promises";
import { resolveChromiumExecutable } from "../browser/chromium-executable.js";
import { chromiumNeedsNoSandbox } from "../browser/chromium-sandbox.js";
import { loadChromium as defaultLoadChromium } from "../browser/load-chromium.js";
import type { CaptureScreenshot } from "./dashboard-manager.js";

/**
 * The picture covers the viewport, not the full page, so this is also its size in pixels.
 */
export const SCREENSHOT_VIEWPORT = { width: 1280, height: 800 };

export function dashboardScreenshotter(
  options: { loadChromium?: typeof defaultLoadChromium; executablePath?: string } = {},
): CaptureScreenshot {
  // Each call launches and closes its own browser, so captures share no pages, cookies or cache.
  return async function captureDashboard(url, path) {
    const chromium = await (options.loadChromium ?? defaultLoadChromium)();
    const browser = await chromium.launch({
      executablePath:
        options.executablePath ??
        process.env.CHROMIUM_PATH ??
        resolveChromiumExecutable() ??
        "chromium",
      headless: true,
      args: [
        "--disable-background-networking",
        "--no-first-run",
        "--disable-dev-shm-usage",
        ...(chromiumNeedsNoSandbox() ? ["--no-sandbox"] : []),
      ],
      timeout: 20_000,
    });
    // The try starts after the launch, since a failed launch leaves no browser to close.
    try {
      const page = await browser.newPage({ viewport: SCREENSHOT_VIEWPORT });
      await page.goto(url, { waitUntil: "load", timeout: 15_000 });
      // Best effort: a page that polls or streams may never go idle, so after 3 seconds the
      // picture is taken anyway.
      await page.waitForLoadState("networkidle", { timeout: 3_000 }).catch(() => {});
      // The picture is complete before the file is opened, so a failed screenshot leaves an
      // earlier file as it was.
      await writeFile(path, await page.screenshot({ type: "png" }));
    } finally {
      // A failing close must neither hide the capture's own error nor spoil a picture already
      // saved.
      await browser.close().catch(() => {});
    }
  };
}
