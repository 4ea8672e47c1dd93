// The hints of this container: the built-in set unless `BUILTIN_HINTS` turns it off, narrowed at
// every query build to those that apply under the environment of that moment.
import type { HintHook } from "../runner/file-hook-wiring.js";
import type { Hint } from "./hint.js";
import { createHintHookMatchers } from "./hints-hook.js";
import { builtinHints, builtinHintsEnabled, hintAvailable } from "./load-hints.js";

export function containerHintHooks(
  env: () => NodeJS.ProcessEnv,
  warn: (message: string) => void,
): () => HintHook[] {
  let hints: Hint[] = [];
  if (builtinHintsEnabled(env().BUILTIN_HINTS)) {
    try {
      hints = builtinHints();
    } catch (error) {
      // A broken hint set costs the hints, not the server.
      warn(`[Hints] Built-in hints not loaded: ${(error as Error).message}`);
    }
  }
  return () => createHintHookMatchers(hints.filter((hint) => hintAvailable(hint, env())));
}
