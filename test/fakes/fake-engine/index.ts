/**
 * Puts fake engine commands first on PATH for one test file. Each call is recorded with its
 * argument list (and, for a run, the env file's mode and content as it was at that moment).
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface EngineRule {
  /** Argument prefix; "*" matches any one word. */
  when?: string[];
  engine?: string;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Never exits; the caller's time limit must kill it. */
  hang?: boolean;
  /** Output as UTF-16LE with a byte-order mark, as some Windows tools print. */
  utf16?: boolean;
  /** How many calls this rule answers; unlimited by default. */
  times?: number;
}

export interface EngineCall {
  engine: string;
  args: string[];
  envFile?: { path: string; mode?: number; content?: string; missing?: boolean };
}

export interface FakeEngine {
  dir: string;
  /** Replaces the rules; the first matching rule with uses left answers. */
  script(rules: EngineRule[], fallback?: EngineRule): void;
  calls(): EngineCall[];
  /** Argument lists only, for comparing command sequences. */
  argLists(): string[][];
  /** Resolves once at least `count` calls were recorded. */
  waitForCalls(count: number): Promise<EngineCall[]>;
  restore(): void;
}

const ENGINE_SCRIPT = fileURLToPath(new URL("./engine.mjs", import.meta.url));

export function installFakeEngine(names: string[] = ["podman", "docker"]): FakeEngine {
  const dir = mkdtempSync(join(tmpdir(), "fake-engine-"));
  const binDir = join(dir, "bin");
  const stateDir = join(dir, "state");
  mkdirSync(binDir);
  mkdirSync(stateDir);
  for (const name of names) {
    const wrapper = join(binDir, name);
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(ENGINE_SCRIPT)} ${JSON.stringify(stateDir)} ${name} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  }
  const previousPath = process.env.PATH;
  process.env.PATH = [binDir, previousPath].filter(Boolean).join(delimiter);
  const callsFile = join(stateDir, "calls.jsonl");

  const engine: FakeEngine = {
    dir,
    script(rules, fallback) {
      writeFileSync(join(stateDir, "scenario.json"), JSON.stringify({ rules, fallback }));
      rmSync(join(stateDir, "used.log"), { force: true });
      rmSync(callsFile, { force: true });
    },
    calls() {
      if (!existsSync(callsFile)) return [];
      return readFileSync(callsFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as EngineCall);
    },
    argLists() {
      return engine.calls().map((call) => call.args);
    },
    async waitForCalls(count) {
      for (;;) {
        const calls = engine.calls();
        if (calls.length >= count) return calls;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    },
    restore() {
      process.env.PATH = previousPath;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  engine.script([]);
  return engine;
}
