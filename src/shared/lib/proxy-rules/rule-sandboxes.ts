// The host's two sandbox pools: one for rules deciding live calls, one for drafts being validated,
// so a slow draft never delays an agent's call.
import { RuleSandbox } from "./rule-sandbox.js";

const REQUEST_POOL_SIZE = 2;
const VALIDATION_POOL_SIZE = 1;

let requestPool: RuleSandbox | null = null;
let validationPool: RuleSandbox | null = null;

export function requestSandbox(): RuleSandbox {
  requestPool ??= new RuleSandbox("request", { size: REQUEST_POOL_SIZE });
  return requestPool;
}

export function validationSandbox(): RuleSandbox {
  validationPool ??= new RuleSandbox("validation", { size: VALIDATION_POOL_SIZE });
  return validationPool;
}

/** Ends every sandbox process; the pools start afresh when next asked. */
export function stopRuleSandboxes(): void {
  requestPool?.stop();
  validationPool?.stop();
  requestPool = null;
  validationPool = null;
}
