// The composer's option knobs as plain rules: effort clamping and stepping, and whether a
// connection's usage is spent.
export const EFFORT_LEVELS = ["low", "medium", "high", "xhigh", "max"] as const;
export type EffortLevel = (typeof EFFORT_LEVELS)[number];
export const DEFAULT_EFFORT: EffortLevel = "medium";

export interface RuntimeOptions {
  llmProviderId?: string;
  model?: string;
  effort?: string;
  speed?: string;
}

export interface CatalogModel extends ModelLimits {
  id: string;
  label?: string;
  family?: string;
  pricing?: { input?: number };
  supportedEfforts?: string[];
  supportedSpeeds?: string[];
}

export interface OptionsConnection {
  id: string;
  name?: string;
  provider: string;
  isConfigured: boolean;
  /** A device sign-in; only a new sign-in helps once it must reconnect. */
  oauth?: { reconnectRequired: boolean };
  defaultModel?: string | null;
  catalog?: CatalogModel[];
}

/** The effort a model runs: kept when supported, else "medium" when it can, else its first level. */
export function clampEffort(effort: string, supported: readonly string[] | undefined): string {
  if (!supported || supported.length === 0 || supported.includes(effort)) return effort;
  return supported.includes(DEFAULT_EFFORT) ? DEFAULT_EFFORT : (supported[0] as string);
}

/** The level a key moves to, or null when the key is not the slider's or nothing changes. */
export function effortForKey(levels: readonly string[], value: string, key: string): string | null {
  if (levels.length === 0) return null;
  const index = Math.max(0, levels.indexOf(value));
  let next: number;
  if (key === "ArrowRight" || key === "ArrowUp") next = index + 1;
  else if (key === "ArrowLeft" || key === "ArrowDown") next = index - 1;
  else if (key === "Home") next = 0;
  else if (key === "End") next = levels.length - 1;
  else return null;
  const clamped = Math.min(levels.length - 1, Math.max(0, next));
  return clamped === index && levels[index] === value ? null : (levels[clamped] as string);
}

export type UsageLimit =
  | { kind: "window"; id: string; label: string; usedPercent: number }
  | { kind: "balance"; remaining: number; unit?: string };

export interface ProviderUsage {
  status: string;
  limits: UsageLimit[];
}

export function isProviderUsageExhausted(
  usage: ProviderUsage | null | undefined,
  provider: string,
  model?: string | null,
): boolean {
  if (usage?.status !== "available") return false;
  let windows = usage.limits.filter(
    (l): l is Extract<UsageLimit, { kind: "window" }> => l.kind === "window",
  );
  if (provider === "codex-subscription") {
    windows = windows.filter((w) => w.id === "codex-primary" || w.id === "codex-secondary");
  } else if (provider === "minimax-subscription" && model) {
    const own = windows.filter((w) => w.label.startsWith(`${model} ·`));
    if (own.length > 0) windows = own;
  }
  if (windows.some((w) => w.usedPercent >= 100)) return true;
  if (windows.length > 0) return false;
  const balances = usage.limits.filter(
    (l): l is Extract<UsageLimit, { kind: "balance" }> => l.kind === "balance",
  );
  return balances.length > 0 && balances.every((b) => b.remaining <= 0);
}

/** The picks of a draft less those a send carried with the same value. */
export function picksAfterSend(
  picks: RuntimeOptions,
  sent: RuntimeOptions,
): RuntimeOptions | undefined {
  const kept = Object.fromEntries(
    Object.entries(picks).filter(([key, value]) => sent[key as keyof RuntimeOptions] !== value),
  ) as RuntimeOptions;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

export interface ModelLimits {
  supportsWebSearch?: boolean;
  supportsWebFetch?: boolean;
  contextWindow?: number;
  longContext?: { thresholdTokens: number; inputMultiplier: number };
}

export const WEB_SEARCH_WARNING =
  "Web search and fetch aren’t available on this model. Set a provider under Settings → Web Search to use them on any model.";
export const WEB_FETCH_WARNING =
  "Native web fetch isn’t available on this model. Set a provider under Settings → Web Search to use fetch (search still works).";
export const SIGN_IN_EXPIRED_TOOLTIP = "Sign-in expired. Reconnect in Settings → Model Providers.";

/** A token count in short form: 950, 12K, 1.5M. */
export function shortTokens(count: number): string {
  if (count >= 1_000_000) return `${Number((count / 1_000_000).toFixed(1))}M`;
  if (count >= 1_000) return `${Math.round(count / 1_000)}K`;
  return String(count);
}

/** The warnings a model shows under the composer. */
export function modelWarnings(model: ModelLimits | undefined, webProviderSet: boolean): string[] {
  if (!model) return [];
  const out: string[] = [];
  if (!webProviderSet) {
    if (model.supportsWebSearch === false) out.push(WEB_SEARCH_WARNING);
    else if (model.supportsWebFetch === false) out.push(WEB_FETCH_WARNING);
  }
  const cliff = model.longContext;
  if (cliff) {
    const place = model.contextWindow
      ? `about ${Math.round((cliff.thresholdTokens / model.contextWindow) * 100)}% of the context window`
      : `~${shortTokens(cliff.thresholdTokens)} tokens of context`;
    out.push(
      `Beyond ${place}, requests cost roughly ${cliff.inputMultiplier}× as much. Starting a new session resets this.`,
    );
  }
  return out;
}

/** The longest common prefix of the labels without trailing non-alphanumerics, or the fallback. */
export function familyLabelPrefix(labels: readonly string[], fallback: string): string {
  if (labels.length === 0) return fallback;
  let prefix = labels[0] as string;
  for (const label of labels.slice(1)) {
    let i = 0;
    while (i < prefix.length && i < label.length && prefix[i] === label[i]) i += 1;
    prefix = prefix.slice(0, i);
  }
  const trimmed = prefix.replace(/[^\p{L}\p{N}]+$/u, "");
  return trimmed === "" ? fallback : trimmed;
}

/** The version part of a model's label within its family. */
export function versionChipLabel(label: string, family: string): string {
  const trim = (text: string) => text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");
  if (label.toLowerCase().startsWith(family.toLowerCase())) {
    return label.slice(family.length).trim() || label;
  }
  let rest = label;
  for (const word of family.split(/\s+/).filter(Boolean)) {
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    rest = rest.replace(new RegExp(`(^|\\s)${escaped}(?=\\s|$)`, "i"), "$1");
  }
  return trim(rest.replace(/\s+/g, " ").trim()) || label;
}

export interface MenuModel {
  id: string;
  label?: string;
  family?: string;
  /** US dollars per million input tokens. */
  pricing?: { input?: number };
}

export interface ModelGroup<M extends MenuModel> {
  family: string | null;
  lineage: boolean;
  versions: M[];
}

/** Families shown as one lineage of versions; the rest are plain groups. */
export const LINEAGE_FAMILIES = ["opus", "sonnet", "haiku", "gpt", "gemini", "grok"];

const priceOf = (model: MenuModel) => model.pricing?.input ?? 0;

/**
 * A vendor's models: by family in first-seen order, each newest first (catalogs list oldest to
 * newest), groups ordered by their strongest (priciest) version; models without a family after,
 * most expensive first.
 */
export function groupVendorModels<M extends MenuModel>(
  models: readonly M[],
  lineage: readonly string[] = LINEAGE_FAMILIES,
): ModelGroup<M>[] {
  const byFamily = new Map<string, M[]>();
  const loose: M[] = [];
  for (const model of models) {
    if (!model.family) {
      loose.push(model);
      continue;
    }
    const list = byFamily.get(model.family) ?? [];
    list.push(model);
    byFamily.set(model.family, list);
  }
  const groups = [...byFamily.entries()].map(([family, list], order) => ({
    group: {
      family,
      lineage: lineage.includes(family.toLowerCase()),
      versions: [...list].reverse(),
    },
    strength: Math.max(...list.map(priceOf)),
    order,
  }));
  groups.sort((a, b) => b.strength - a.strength || a.order - b.order);
  const out: ModelGroup<M>[] = groups.map((g) => g.group);
  const sortedLoose = loose
    .map((model, order) => ({ model, order }))
    .sort((a, b) => priceOf(b.model) - priceOf(a.model) || a.order - b.order)
    .map((entry) => ({ family: null, lineage: false, versions: [entry.model] }));
  return [...out, ...sortedLoose];
}

/** The label without its trailing version or date parts: "GPT-5 mini" and "GPT-5.1 mini" share "GPT mini". */
export function labelBase(label: string): string {
  return label
    .replace(/[-\s]?\d+(\.\d+)*[a-z]?\b/gi, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** Models within a family split into lines by label base, the line with the priciest model first. */
export function splitIntoLines<M extends MenuModel>(models: readonly M[]): M[][] {
  const lines = new Map<string, M[]>();
  for (const model of models) {
    const base = labelBase(model.label ?? model.id).toLowerCase();
    const line = lines.get(base) ?? [];
    line.push(model);
    lines.set(base, line);
  }
  return [...lines.values()].sort(
    (a, b) => Math.max(...b.map(priceOf)) - Math.max(...a.map(priceOf)),
  );
}
