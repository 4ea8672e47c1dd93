// The scope policy editor's form as plain data: what an account's saved rows show, the rows the
// form implies, and what a group or scope without its own row falls back to.

export type PolicyDecision = "allow" | "review" | "block";
export type FormDecision = PolicyDecision | "default";
export type RiskLevel = "read" | "write" | "destructive";

export const RISK_LEVELS: readonly RiskLevel[] = ["read", "write", "destructive"];
export const ACCOUNT_DEFAULT_SCOPE = "*";
export const groupScope = (level: RiskLevel) => `*${level}`;

export interface ScopePolicyRow {
  scope: string;
  decision: PolicyDecision;
}

export interface ScopePolicyForm {
  groups: Record<RiskLevel, FormDecision>;
  /** Per-scope rows, which win over their group. */
  scopes: Record<string, PolicyDecision>;
  /** The account default `*`, kept as saved: the editor has no control of its own for it. */
  accountDefault?: PolicyDecision;
  /** The recommended baseline of an account nobody has configured, not yet saved. */
  baseline: boolean;
}

/** Read allowed, writes reviewed, destructive calls blocked. */
export const BASELINE_GROUPS: Record<RiskLevel, PolicyDecision> = {
  read: "allow",
  write: "review",
  destructive: "block",
};

const isGroupScope = (scope: string): scope is `*${RiskLevel}` =>
  RISK_LEVELS.some((level) => groupScope(level) === scope);

export function formFromRows(rows: readonly ScopePolicyRow[]): ScopePolicyForm {
  if (rows.length === 0) return { groups: { ...BASELINE_GROUPS }, scopes: {}, baseline: true };
  const form: ScopePolicyForm = {
    groups: { read: "default", write: "default", destructive: "default" },
    scopes: {},
    baseline: false,
  };
  for (const row of rows) {
    if (row.scope === ACCOUNT_DEFAULT_SCOPE) form.accountDefault = row.decision;
    else if (isGroupScope(row.scope)) form.groups[row.scope.slice(1) as RiskLevel] = row.decision;
    else form.scopes[row.scope] = row.decision;
  }
  return form;
}

/** The rows the form implies, in a stable order. */
export function batchOf(form: ScopePolicyForm): ScopePolicyRow[] {
  const rows: ScopePolicyRow[] = [];
  if (form.accountDefault)
    rows.push({ scope: ACCOUNT_DEFAULT_SCOPE, decision: form.accountDefault });
  for (const level of RISK_LEVELS) {
    const decision = form.groups[level];
    if (decision !== "default") rows.push({ scope: groupScope(level), decision });
  }
  for (const scope of Object.keys(form.scopes).sort()) {
    rows.push({ scope, decision: form.scopes[scope] as PolicyDecision });
  }
  return rows;
}

const keyOf = (rows: readonly ScopePolicyRow[]) =>
  rows
    .map((row) => `${row.scope}=${row.decision}`)
    .sort()
    .join("\n");

export function canSave(form: ScopePolicyForm, snapshot: readonly ScopePolicyRow[]): boolean {
  return form.baseline || keyOf(batchOf(form)) !== keyOf(snapshot);
}

export interface Effective {
  decision: PolicyDecision;
  inherited: boolean;
  /** Where an inherited decision comes from: the account default or the global API policy. */
  from?: "fallback" | "default";
}

export function groupEffective(
  form: ScopePolicyForm,
  level: RiskLevel,
  globalDefault: PolicyDecision,
): Effective {
  const own = form.groups[level];
  if (own !== "default") return { decision: own, inherited: false };
  return form.accountDefault
    ? { decision: form.accountDefault, inherited: true, from: "fallback" }
    : { decision: globalDefault, inherited: true, from: "default" };
}

export function scopeEffective(
  form: ScopePolicyForm,
  scope: string,
  level: RiskLevel | "other",
  globalDefault: PolicyDecision,
): Effective {
  const own = form.scopes[scope];
  if (own) return { decision: own, inherited: false };
  if (level === "other") {
    return form.accountDefault
      ? { decision: form.accountDefault, inherited: true, from: "fallback" }
      : { decision: globalDefault, inherited: true, from: "default" };
  }
  const group = groupEffective(form, level, globalDefault);
  return { ...group, inherited: true };
}

export const DECISION_WORDS: Record<PolicyDecision, string> = {
  allow: "Allowed",
  review: "Needs approval",
  block: "Blocked",
};

/** "Blocked (from fallback)", "Needs approval (default)"; a decision set here reads plainly. */
export function effectiveLabel(effective: Effective): string {
  const word = DECISION_WORDS[effective.decision];
  if (!effective.inherited || !effective.from) return word;
  return effective.from === "fallback" ? `${word} (from fallback)` : `${word} (default)`;
}
