// What loading the host's start-up code resolves, in a child process: the clients an idle host never
// calls (Slack's, and the HTTP client under them and under the outside fetchers) load at first use.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const LOADED_AT_FIRST_USE = ["undici", "@slack/web-api", "@slack/socket-mode"];

// Records every package name the child resolves, then imports the start-up module without
// starting anything.
const CHILD = `
import { registerHooks } from "node:module";
const seen = new Set();
registerHooks({
  resolve(specifier, context, next) {
    seen.add(specifier);
    return next(specifier, context);
  },
});
await import(${JSON.stringify(new URL("./start-host.ts", import.meta.url).href)});
console.log(JSON.stringify([...seen]));
`;

describe("the host's start-up imports", () => {
  it("leave out Slack's clients and the outside HTTP client until first used", () => {
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", CHILD],
      {
        cwd: ROOT,
        encoding: "utf8",
        timeout: 60_000,
        env: { ...process.env, NODE_ENV: "test" },
      },
    );
    expect(child.status, child.stderr).toBe(0);
    const resolved: string[] = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "[]");
    // The import reached the integrations, so their absence means something.
    expect(resolved.some((name) => name.includes("slack-connector"))).toBe(true);
    expect(
      resolved.filter((name) =>
        LOADED_AT_FIRST_USE.some((lib) => name === lib || name.startsWith(`${lib}/`)),
      ),
    ).toEqual([]);
  });
});
