// What agents may do with one account: a decision per risk level, overridable per scope. An
// account nobody has configured starts from the recommended baseline, which Save writes as is.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useSaveScopePolicies, useScopePolicies } from "../../hooks/use-access-policies.js";
import { useSettings } from "../../hooks/use-settings.js";
import {
  batchOf,
  canSave,
  effectiveLabel,
  type FormDecision,
  formFromRows,
  groupEffective,
  type PolicyDecision,
  RISK_LEVELS,
  type RiskLevel,
  type ScopePolicyForm,
  type ScopePolicyRow,
  scopeEffective,
} from "../../lib/connections/scope-policy-form.js";
import { logger } from "../../lib/logger.js";
import { Button } from "../ui/button.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { HighlightMatch } from "../ui/highlight-match.js";
import { DecisionSelect } from "./decision-select.js";

/**
 * "other" is a heading only: scopes under it can be decided one by one, but it has no group
 * decision.
 */
const LEVEL_TITLES: Record<RiskLevel | "other", string> = {
  read: "Read",
  write: "Write",
  destructive: "Destructive",
  other: "Other",
};

type DecisionFilter = "all" | PolicyDecision;

/**
 * Narrows a settings value of unknown type, so a missing or unfamiliar one is never used as a
 * decision.
 */
function isDecision(value: unknown): value is PolicyDecision {
  return value === "allow" || value === "review" || value === "block";
}

/**
 * Data flows from the loaded rows into an editable form, and from the form through batchOf into
 * the request. The filters and open groups affect only what is drawn; a scope hidden by a filter
 * is still part of what Save sends.
 */
export function ScopePolicyEditorBody(props: { accountId: string; onSaved?: () => void }) {
  const loaded = useScopePolicies(props.accountId);
  const settings = useSettings();
  const save = useSaveScopePolicies(props.accountId);
  // Stays at "review" while the settings are loading, if they fail to load, or if they hold no
  // usable value.
  const globalDefault: PolicyDecision = isDecision(settings.data?.defaultApiPolicy)
    ? settings.data.defaultApiPolicy
    : "review";
  // Null until the first rows arrive; that is also how the effect below knows it has not run yet.
  const [form, setForm] = useState<ScopePolicyForm | null>(null);
  // The rows as last loaded or saved. Save is enabled by comparing the form with these.
  const [snapshot, setSnapshot] = useState<ScopePolicyRow[]>([]);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [text, setText] = useState("");
  const [decisionFilter, setDecisionFilter] = useState<DecisionFilter>("all");

  // The form is taken from the host once (the caller keys the body by account, so another account
  // starts afresh); later refetches leave edits alone.
  useEffect(() => {
    if (form !== null || !loaded.data) return;
    // Drops ids and timestamps, keeping just the scope and decision that the form is built from
    // and compared on.
    const rows = loaded.data.policies.map((p) => ({ scope: p.scope, decision: p.decision }));
    setForm(formFromRows(rows));
    setSnapshot(rows);
  }, [form, loaded.data]);

  const scopesByLevel = useMemo(() => {
    const groups: Record<RiskLevel | "other", { scope: string; description: string }[]> = {
      read: [],
      write: [],
      destructive: [],
      other: [],
    };
    // The label is used directly as the key, so it has to be one of the four groups above.
    for (const meta of loaded.data?.scopeMetadata ?? []) groups[meta.label].push(meta);
    return groups;
  }, [loaded.data]);

  // These early returns come after all the hooks, because React needs the same hooks to run on
  // every render. Past them the form is known to be present, which the handlers below rely on.
  if (loaded.error) return <p className="text-sm text-red-600">{loaded.error.message}</p>;
  if (!form) return <p className="text-sm text-muted">Loading permissions…</p>;

  const setGroup = (level: RiskLevel, value: FormDecision) =>
    setForm({ ...form, groups: { ...form.groups, [level]: value } });
  // A scope left at "default" has no entry at all, so choosing it deletes the key. The map is
  // copied first, so the form held in state is not changed in place.
  const setScope = (scope: string, value: FormDecision) => {
    const scopes = { ...form.scopes };
    if (value === "default") delete scopes[scope];
    else scopes[scope] = value;
    setForm({ ...form, scopes });
  };
  const needle = text.trim().toLowerCase();
  // Both filters must pass. The text is matched without regard to case against the scope and its
  // description joined, so "mail" finds gmail.read through either part.
  const visible = (level: RiskLevel | "other", scope: { scope: string; description: string }) => {
    if (needle && !`${scope.scope} ${scope.description}`.toLowerCase().includes(needle))
      return false;
    if (decisionFilter === "all") return true;
    // Compares the decision in effect, not just the scope's own. A scope with no choice of its own
    // that inherits "review" from the global default is listed under "Needs approval".
    return scopeEffective(form, scope.scope, level, globalDefault).decision === decisionFilter;
  };

  // The batch is computed once, so the snapshot kept after success is exactly what was sent.
  // Updating the snapshot and clearing the baseline flag turns Save off again. A failure skips
  // both steps and onSaved, and is logged without a message in the editor.
  const onSave = async () => {
    const batch = batchOf(form);
    try {
      // mutateAsync rejects on failure, which is what brings the error to the catch below.
      await save.mutateAsync(batch);
      setSnapshot(batch);
      setForm({ ...form, baseline: false });
      props.onSaved?.();
    } catch (error) {
      logger.error("Failed to save policies:", error);
    }
  };

  const levels: (RiskLevel | "other")[] = [...RISK_LEVELS, "other"];
  return (
    <div className="flex flex-col gap-3" data-testid="scope-policy-editor">
      <div className="flex gap-2">
        <input
          aria-label="Filter scopes"
          placeholder="Filter scopes"
          value={text}
          onChange={(event) => setText(event.target.value)}
          className="h-8 flex-1 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
        />
        <select
          aria-label="Filter by decision"
          value={decisionFilter}
          onChange={(event) => setDecisionFilter(event.target.value as DecisionFilter)}
          className="h-8 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
        >
          <option value="all">All</option>
          <option value="allow">Allowed</option>
          <option value="review">Needs approval</option>
          <option value="block">Blocked</option>
        </select>
      </div>
      <ul className="divide-y divide-zinc-200 rounded-lg border border-zinc-200 dark:divide-zinc-800 dark:border-zinc-800">
        {levels.map((level) => {
          const scopes = scopesByLevel[level].filter((scope) => visible(level, scope));
          // Tests the unfiltered list: "Other" disappears only when the account has no such
          // scopes, not when a filter hides them. The other groups stay even when empty, since
          // their group decision can still be set.
          if (level === "other" && scopesByLevel.other.length === 0) return null;
          // A text filter opens every group so that matches are visible, without touching the
          // remembered set; clearing the text brings back the earlier state. The decision filter
          // alone opens nothing.
          const open = expanded.has(level) || needle !== "";
          return (
            <li key={level} data-testid={`scope-group-${level}`} className="flex flex-col">
              <div className="flex items-center justify-between gap-2 px-3 py-2">
                <button
                  type="button"
                  aria-expanded={open}
                  className="flex items-center gap-1 text-sm font-medium"
                  onClick={() => {
                    // React compares state by reference, so changing the existing Set and setting
                    // it again would not redraw the list.
                    const next = new Set(expanded);
                    if (next.has(level)) next.delete(level);
                    else next.add(level);
                    setExpanded(next);
                  }}
                >
                  {open ? (
                    <ChevronDown className="size-3.5" />
                  ) : (
                    <ChevronRight className="size-3.5" />
                  )}
                  {LEVEL_TITLES[level]}
                  <span className="text-xs font-normal text-muted">
                    ({scopesByLevel[level].length})
                  </span>
                </button>
                {level === "other" ? null : (
                  <DecisionSelect
                    label={`${LEVEL_TITLES[level]} decision`}
                    testId={`scope-group-select-${level}`}
                    value={form.groups[level]}
                    onChange={(value) => setGroup(level, value)}
                    inheritedText={effectiveLabel(groupEffective(form, level, globalDefault))}
                  />
                )}
              </div>
              {open ? (
                <ul className="flex flex-col pb-2">
                  {scopes.map((scope) => {
                    // One result supplies both the inherited mark on the row and the text beside
                    // the select. The text is always passed along, since DecisionSelect shows it
                    // only for a scope left at "default".
                    const effective = scopeEffective(form, scope.scope, level, globalDefault);
                    return (
                      <li
                        key={scope.scope}
                        data-testid={`scope-row-${scope.scope}`}
                        data-inherited={effective.inherited}
                        className="flex items-center justify-between gap-2 px-8 py-1"
                      >
                        <span className="min-w-0">
                          <span className="block font-mono text-xs">
                            <HighlightMatch text={scope.scope} query={text.trim()} />
                          </span>
                          {scope.description ? (
                            <span className="block text-xs text-muted">
                              <HighlightMatch text={scope.description} query={text.trim()} />
                            </span>
                          ) : null}
                        </span>
                        <DecisionSelect
                          label={`${scope.scope} decision`}
                          value={form.scopes[scope.scope] ?? "default"}
                          onChange={(value) => setScope(scope.scope, value)}
                          inheritedText={effectiveLabel(effective)}
                        />
                      </li>
                    );
                  })}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ul>
      <div className="flex justify-end">
        <Button
          size="sm"
          data-testid="scope-policy-save"
          disabled={!canSave(form, snapshot)}
          loading={save.isPending}
          onClick={onSave}
        >
          Save
        </Button>
      </div>
    </div>
  );
}

/**
 * The caller owns the open state. A successful save closes the dialog through onSaved; after a
 * failed one it stays open with the choices intact.
 */
export function ScopePolicyEditor(props: {
  accountId: string;
  accountName: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent className="w-[min(40rem,calc(100vw-2rem))]">
        <DialogTitle>{props.accountName} Permissions</DialogTitle>
        <DialogDescription className="sr-only">
          Configure what agents can do with {props.accountName}
        </DialogDescription>
        <ScopePolicyEditorBody
          accountId={props.accountId}
          onSaved={() => props.onOpenChange(false)}
        />
      </DialogContent>
    </Dialog>
  );
}
