// Hints from a folder of topic folders, and which of them apply in this container.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { orvellaHome } from "../prompt/orvella-home.js";
import { type Hint, parseHint } from "./hint.js";

/** Every `.md` file of every topic folder of `dir`; fails as a whole on a name used twice. */
export function loadHints(dir: string): Hint[] {
  const hints: Hint[] = [];
  const seen = new Set<string>();
  const topics = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const topic of topics) {
    const files = readdirSync(join(dir, topic), { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
      .map((entry) => entry.name)
      .sort();
    for (const file of files) {
      const path = join(dir, topic, file);
      let hint: Hint;
      try {
        hint = parseHint(readFileSync(path, "utf8"));
      } catch (error) {
        throw new Error(`${path}: ${(error as Error).message}`);
      }
      if (seen.has(hint.name)) throw new Error(`Duplicate hint name "${hint.name}"`);
      seen.add(hint.name);
      hints.push(hint);
    }
  }
  return hints;
}

/** `BUILTIN_HINTS`: unset, empty or `1` keep the built-in hints; `0` or `false` turn them off. */
export function builtinHintsEnabled(value: string | undefined): boolean {
  const setting = (value ?? "").trim().toLowerCase();
  return setting !== "0" && setting !== "false";
}

export function hintAvailable(hint: Hint, env: NodeJS.ProcessEnv): boolean {
  if (hint.requires === "platform") return env.PLATFORM_AUTH_ACTIVE === "true";
  return true;
}

export function builtinHintsDir(home: string = orvellaHome()): string {
  return join(home, "hints");
}

let builtin: Hint[] | undefined;

/** The built-in hint set, read once. */
export function builtinHints(): Hint[] {
  builtin ??= loadHints(builtinHintsDir());
  return builtin;
}
