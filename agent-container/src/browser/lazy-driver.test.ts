// In a real child process: the server's browser modules load without the automation library's
// driver, which loads on the first loadChromium call only.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Rejects when the child exits with an error, so a module that fails to import fails the test
 * instead of passing as "no driver loaded".
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "orvella-lazy-driver-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Records every resolution of the driver's package, from the loader thread, into a file.
const HOOK = `
import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  if (specifier === "playwright-core" || specifier.startsWith("playwright-core/")) appendFileSync(process.env.DRIVER_LOG, specifier + "\\n");
  return next(specifier, context);
}`;
/**
 * The hook's source is encoded twice: as a data URL inside this script, and again when the script
 * itself is passed to `--import`.
 */
const REGISTER = `import { register } from "node:module"; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(HOOK)}`)});`;

/**
 * Absolute file URLs, because the child runs its script from the command line, where a relative
 * import would not start from this folder.
 */
const moduleUrl = (name: string) => new URL(`./${name}`, import.meta.url).href;

async function driverLoads(script: string): Promise<string[]> {
  // A new log for each child keeps one run's loads out of the next one's count.
  const log = join(dir, `${Math.random().toString(36).slice(2)}.log`);
  await run(
    process.execPath,
    [
      "--import",
      "tsx",
      "--import",
      `data:text/javascript,${encodeURIComponent(REGISTER)}`,
      "--input-type=module",
      "-e",
      script,
    ],
    {
      env: { ...process.env, DRIVER_LOG: log },
      cwd: fileURLToPath(new URL("../../..", import.meta.url)),
      timeout: 60_000,
    },
  );
  try {
    return readFileSync(log, "utf8").trim().split("\n").filter(Boolean);
  } catch {
    // The hook creates the log on its first match, so a missing file means the driver was never
    // resolved.
    return [];
  }
}

describe("the Chromium driver", () => {
  it("is not loaded by the server's browser modules, and is loaded by the first loadChromium", async () => {
    const modules = [
      "browser-actions.ts",
      "browser-routes.ts",
      "browser-stream.ts",
      "load-chromium.ts",
    ];
    const imports = modules
      .map((name) => `await import(${JSON.stringify(moduleUrl(name))});`)
      .join("\n");
    expect(await driverLoads(imports)).toEqual([]);
    // Two calls but one expected entry: the loader keeps its first promise, and the second call
    // gets that one back. This run also proves the hook works, without which the empty list above
    // would mean little.
    const loaded = await driverLoads(
      `const { loadChromium } = await import(${JSON.stringify(moduleUrl("load-chromium.ts"))});\nawait loadChromium();\nawait loadChromium();`,
    );
    expect(loaded).toEqual(["playwright-core"]);
  }, 90_000);
});
