export { containerHintHooks } from "./container-hints.js";
export { HINT_EVENTS, type Hint, type HintEvent, type HintTrigger, parseHint } from "./hint.js";
export { createHintHookMatchers, createHintsHook, triggerMatches } from "./hints-hook.js";
export {
  builtinHints,
  builtinHintsDir,
  builtinHintsEnabled,
  hintAvailable,
  loadHints,
} from "./load-hints.js";
