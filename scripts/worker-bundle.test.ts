/*
 * These cases run the bundle check on throwaway module graphs and on bare source text. Most go
 * through `bundleWith`, which writes two files to a fresh temp folder and has esbuild really
 * bundle them, so a failure must come back as an error naming the module, its problem and its
 * importer. The last case skips esbuild's bundling and asks `loadTimeUses` directly. The shared
 * `dir` holds the newest folder, which the cases read for expected paths and the clean-up removes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bundleWorker, loadTimeUses } from "./worker-bundle.js";

describe("the Worker bundle check", () => {
  let dir: string;
  // `force` matters after the last case: it makes no folder, so `dir` still names one that is
  // already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A small module graph: entry.ts imports middle.ts, which imports what the case gives. */
  async function bundleWith(middle: string) {
    dir = mkdtempSync(join(tmpdir(), "worker-bundle-"));
    writeFileSync(
      join(dir, "entry.ts"),
      'import { run } from "./middle.ts";\nexport default { fetch: run };\n',
    );
    writeFileSync(join(dir, "middle.ts"), middle);
    // The fixture lives outside the checkout; its packages come from the checkout's.
    return bundleWorker({
      entry: join(dir, "entry.ts"),
      outdir: join(dir, "out"),
      esbuild: { nodePaths: [join(process.cwd(), "node_modules")] },
    });
  }

  it.each([
    [
      "better-sqlite3",
      'import Database from "better-sqlite3";\nexport const run = () => new Database(":memory:");\n',
      "imports better-sqlite3",
    ],
    [
      "child processes",
      'import { spawnSync } from "node:child_process";\nconst git = spawnSync("git", ["--version"]);\nexport const run = () => git;\n',
      "needs spawnSync() when it loads",
    ],
    [
      "process.stdout at load",
      "const tty = process.stdout.isTTY;\nexport const run = () => tty;\n",
      "needs process.stdout when it loads",
    ],
    [
      "a host path at load",
      'import { homedir } from "node:os";\nconst home = homedir();\nexport const run = () => home;\n',
      "needs homedir() when it loads",
    ],
  ])(
    "fails on a module that needs %s, naming it and its importer",
    async (_case, source, problem) => {
      // The catch turns a rejection into a value. If the bundle wrongly succeeds, `failure` is a
      // metafile and the next line fails.
      const failure = await bundleWith(source).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      // esbuild keys its metafile by paths relative to the working directory, so the message
      // carries that form, not the absolute path.
      const middle = relative(process.cwd(), join(dir, "middle.ts"));
      const entry = relative(process.cwd(), join(dir, "entry.ts"));
      expect((failure as Error).message).toContain(`${middle} ${problem} (imported by ${entry})`);
    },
  );

  it("lets through host facts read inside functions, which run only when called", async () => {
    await expect(
      bundleWith(
        'import { homedir } from "node:os";\nimport { spawn } from "node:child_process";\nexport function run() { return process.stdout.isTTY ? homedir() : spawn("ls"); }\nexport class Late { home = homedir(); method() { return process.cwd(); } }\n',
      ),
    ).resolves.toBeDefined();
  });

  it("reads a class's static fields as load time", () => {
    // The result has no parentheses because `cwd` is matched as a member of `process`; it is not
    // among the load-time calls, so it is reported once.
    expect(loadTimeUses("class A { static home = process.cwd(); }", "a.ts")).toEqual([
      "process.cwd",
    ]);
  });
});
