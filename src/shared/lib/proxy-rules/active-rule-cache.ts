// The live rules of each target, kept a short while so a proxied call costs no query; any change
// to a rule bumps the generation, and a load begun before a bump is not stored.
import { logger } from "../logging/index.js";
import { listRules } from "./rule-store.js";
import type { ActiveRule, RuleTarget } from "./rule-types.js";
import type { RuleView } from "./rule-view.js";

const log = logger.child("proxy-rules");

export const CACHE_TTL_MS = 5_000;
/** Short: a failed load must still answer the call within 2 seconds. */
export const LOAD_RETRY_DELAY_MS = 250;

interface Entry {
  rules: ActiveRule[];
  loadedAt: number;
}

const cache = new Map<string, Entry>();
let generation = 0;

const keyOf = (target: RuleTarget) => `${target.kind}:${target.targetId}`;

export function toActiveRule(view: RuleView): ActiveRule {
  return {
    ruleId: view.id,
    versionId: view.versionId,
    version: view.version,
    kind: view.kind,
    effect: view.effect,
    name: view.name,
    restatement: view.restatement,
    patterns: view.patterns,
    code: view.code,
    toolSchemaHash: view.toolSchemaHash,
    agentSlug: view.agentSlug,
  };
}

export function invalidateRuleCache(): void {
  generation += 1;
  cache.clear();
}

export interface ActiveRuleOptions {
  now?: () => number;
}

/** Active rules of a target for one agent: those for all agents and those bound to it. */
export async function listActiveRules(
  target: RuleTarget,
  agentSlug: string,
  options: ActiveRuleOptions = {},
): Promise<ActiveRule[]> {
  const now = options.now ?? Date.now;
  const key = keyOf(target);
  let entry = cache.get(key);
  if (!entry || now() - entry.loadedAt >= CACHE_TTL_MS) {
    const startedIn = generation;
    const rules = (await listRules(target)).map(toActiveRule);
    entry = { rules, loadedAt: now() };
    if (startedIn === generation) cache.set(key, entry);
  }
  return entry.rules.filter((rule) => rule.agentSlug === null || rule.agentSlug === agentSlug);
}

export interface LoadRulesOptions extends ActiveRuleOptions {
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The active rules for a call, with one retry; a second failure is the caller's. */
export async function loadRules(
  target: RuleTarget,
  agentSlug: string,
  options: LoadRulesOptions = {},
): Promise<ActiveRule[]> {
  try {
    return await listActiveRules(target, agentSlug, options);
  } catch (error) {
    log.warn("Loading rules failed, retrying once:", error);
    await (options.sleep ?? realSleep)(options.retryDelayMs ?? LOAD_RETRY_DELAY_MS);
    return listActiveRules(target, agentSlug, options);
  }
}
