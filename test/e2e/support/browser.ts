// Debian's Chromium driven by playwright-core for the browser suites, and the one folder where
// their screenshots are saved for a person to look at.
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

export const SCREENSHOT_DIR = fileURLToPath(new URL("../screenshots", import.meta.url));

export const CHROMIUM_INSTALL_COMMAND = "apt-get install chromium";

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    `Chromium is not installed: run \`${CHROMIUM_INSTALL_COMMAND}\` (the test command \`npm test\` installs it when missing)`,
  );
}

export async function launchChromium(): Promise<Browser> {
  const args: string[] = [];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/** Saves a full-page screenshot as <name>.png in the suites' screenshot folder. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
