// What this agent may do to other agents: a global rule per operation (read and send), and per
// other agent a connect switch and per-operation choices. Every change is its own PATCH, shown at
// once and rolled back when it fails.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useUser } from "../../../context/user-context.js";
import { useAgent } from "../../../hooks/use-agent.js";
import { useAgentRoles } from "../../../hooks/use-agent-roles.js";
import { useAgents } from "../../../hooks/use-agents.js";
import {
  type AgentPolicy,
  agentPoliciesQueryKey,
  type PolicyChange,
  useAgentPolicies,
  useSetAgentPolicy,
} from "../../../hooks/use-x-agent-policies.js";
import {
  disconnectDecision,
  effectiveAgentPolicy,
  ownAgentPolicy,
  type XAgentDecision,
  type XAgentScreenOperation,
} from "../../../lib/x-agent/effective-agent-policy.js";
import { Switch } from "./policy-switch.js";

/**
 * The order of these keys is also the order of the choices in DecisionSelect.
 */
const DECISION_LABEL: Record<XAgentDecision, string> = {
  allow: "Allow",
  review: "Needs approval",
  block: "Block",
};
/**
 * The operation called "invoke" in rules and requests appears to the user as "Send".
 */
const OPERATIONS: { operation: XAgentScreenOperation; label: string }[] = [
  { operation: "read", label: "Read" },
  { operation: "invoke", label: "Send" },
];

/**
 * "default" is not a stored decision but a request to have no rule of one's own, so that the
 * inherited one applies.
 */
type Override = XAgentDecision | "default";
/**
 * A null target stands for the global rule: "invoke" with null gives "invoke:*", and with "b"
 * gives "invoke:b". The same key finds stored rules and overrides, so both must be built here.
 */
const keyOf = (operation: string, target: string | null) => `${operation}:${target ?? "*"}`;

/** The stored rules with this screen's changes in flight laid over them. */
function withOverrides(
  policies: readonly AgentPolicy[],
  overrides: Readonly<Record<string, Override>>,
): AgentPolicy[] {
  // Removes each stored rule that has an override, so a key never appears twice. With "allow"
  // stored for "invoke:b" and "block" as its override, the stored rule goes and only the "block"
  // entry added below remains.
  const out = policies.filter((p) => !(keyOf(p.operation, p.targetAgentSlug) in overrides));
  for (const [key, decision] of Object.entries(overrides)) {
    // Nothing is put back for a reset, so the rule reads as absent and its control shows the
    // inherited decision.
    if (decision === "default") continue;
    // Reverses keyOf. Only the first two parts are kept, so neither an operation nor a target may
    // contain a colon.
    const [operation, target] = key.split(":") as [string, string];
    out.push({
      id: key,
      callerAgentSlug: "",
      operation,
      targetAgentSlug: target === "*" ? null : target,
      decision,
    });
  }
  return out;
}

/**
 * Shows one rule and offers the ways to change it. It keeps no choice itself; the value follows
 * own, which already includes changes in flight.
 */
function DecisionSelect(props: {
  label: string;
  /**
   * Null means there is no rule of its own, and inherited is then what the select displays.
   */
  own: XAgentDecision | null;
  inherited: XAgentDecision;
  disabled: boolean;
  onChange(decision: Override): void;
}) {
  // The empty value exists as an option only while own is null, labelled for example "Needs
  // approval (default)" when inherited is "review". Once a rule is set, "Reset to default" takes
  // its place. Both report "default" to the parent.
  return (
    <select
      aria-label={props.label}
      disabled={props.disabled}
      value={props.own ?? ""}
      onChange={(event) =>
        props.onChange(event.target.value === "" ? "default" : (event.target.value as Override))
      }
      className="rounded-md border bg-background px-2 py-1 text-sm disabled:opacity-50"
    >
      {props.own === null ? (
        <option value="">{`${DECISION_LABEL[props.inherited]} (default)`}</option>
      ) : null}
      {(Object.keys(DECISION_LABEL) as XAgentDecision[]).map((decision) => (
        <option key={decision} value={decision}>
          {DECISION_LABEL[decision]}
        </option>
      ))}
      {props.own !== null ? <option value="default">Reset to default</option> : null}
    </select>
  );
}

/**
 * All controls read from one merged rule list and write through change, so the Connect switch and
 * the Send select of one agent always show the same rule.
 */
export function XAgentPermissionsView(props: { agentSlug: string }) {
  const agent = useAgent(props.agentSlug);
  const slug = agent.data?.slug ?? null;
  const { isAuthMode, isAdmin } = useUser();
  // Roles matter only for a signed-in user who is not an admin, because roleOn answers "owner" for
  // everyone else without looking at them.
  const roles = useAgentRoles(isAuthMode && !isAdmin);
  const agents = useAgents({ poll: false });
  const stored = useAgentPolicies(slug);
  const setPolicy = useSetAgentPolicy();
  const client = useQueryClient();
  // Changes in flight, keyed by keyOf. An entry lives only until its request has finished.
  const [overrides, setOverrides] = useState<Record<string, Override>>({});
  const [error, setError] = useState<string | null>(null);

  // A role that is absent or not loaded yet gives null, which counts as no access.
  const roleOn = (target: string) =>
    !isAuthMode || isAdmin ? "owner" : (roles.data?.[target] ?? null);
  // Editing needs the agent to be loaded as well as a role of owner or user on it, so the controls
  // stay disabled until then.
  const canEdit = slug !== null && (roleOn(slug) === "owner" || roleOn(slug) === "user");
  const usesAgent = (target: string) => roleOn(target) === "owner" || roleOn(target) === "user";
  // The overlay is what makes a choice appear before the server has answered.
  const policies = withOverrides(stored.data ?? [], overrides);

  // Handles a single rule: a null target changes the global one, and "default" asks for the rule
  // to be removed.
  async function change(
    operation: XAgentScreenOperation,
    target: string | null,
    decision: Override,
  ) {
    if (!slug) return;
    const key = keyOf(operation, target);
    setError(null);
    // Set before the request is sent. A later choice for the same key replaces the earlier one.
    setOverrides((current) => ({ ...current, [key]: decision }));
    const body: PolicyChange = { callerSlug: slug, operation, targetSlug: target, decision };
    try {
      // When the answer carries the rules, they go into the cache before the finally block drops
      // the override. In the opposite order the control could flash back to the old rule.
      const answer = (await setPolicy.mutateAsync(body)) as { policies?: AgentPolicy[] };
      if (answer.policies) client.setQueryData(agentPoliciesQueryKey(slug), answer.policies);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Failed to update permission");
    } finally {
      // Rolled back on failure; on success the stored rules now say the same.
      setOverrides((current) => {
        // Leaves a newer choice alone. If "allow" is sent and "block" is picked before it
        // finishes, the end of the first request finds "block" here and does not remove it.
        if (current[key] !== decision) return current;
        const { [key]: _dropped, ...rest } = current;
        return rest;
      });
    }
  }

  // An agent has no rule towards itself here, so it is left out of the list.
  const others = (agents.data ?? []).filter((a) => a.slug !== slug);

  // The global selects inherit a fixed "review", while the selects of each agent inherit the
  // global rule and fall back to "review" only when there is none.
  return (
    <div
      data-testid="x-agent-permissions-view"
      className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6"
    >
      <h1 className="text-lg font-semibold">Agent permissions</h1>
      {error ? (
        <p role="alert" className="rounded-lg border border-red-300 p-3 text-sm text-red-600">
          {error}
        </p>
      ) : null}
      {stored.isError ? (
        <p role="alert" className="text-sm text-red-600">
          {stored.error.message}
        </p>
      ) : null}
      <section
        aria-label="All agents"
        className="flex flex-wrap items-center gap-4 rounded-lg border p-3"
      >
        <span className="text-sm font-medium">All agents</span>
        {OPERATIONS.map(({ operation, label }) => (
          <div key={operation} className="flex items-center gap-2 text-sm">
            <span>{label}</span>
            <DecisionSelect
              label={`${label}: all agents`}
              own={ownAgentPolicy(policies, operation, null)}
              inherited="review"
              disabled={!canEdit}
              onChange={(decision) => void change(operation, null, decision)}
            />
          </div>
        ))}
      </section>
      <ul className="flex flex-col divide-y rounded-lg border">
        {others.map((other) => {
          // Looks at the rule for this particular target, with overrides included, so the badge
          // appears as soon as Block is chosen.
          const blocked = ownAgentPolicy(policies, "invoke", other.slug) === "block";
          // Uses the effective decision, so an agent without a rule of its own can still show as
          // connected. Only "allow" counts; "review" leaves the switch off. Switching on writes
          // "allow", and switching off writes whatever disconnectDecision picks from the current
          // rules.
          const connected =
            !blocked && effectiveAgentPolicy(policies, "invoke", other.slug) === "allow";
          // Changing a rule between two agents takes access to both of them. If only the other
          // agent's is lacking, the controls are disabled and a note below says why.
          const editable = canEdit && usesAgent(other.slug);
          return (
            <li
              key={other.slug}
              data-testid="x-agent-target"
              data-target={other.slug}
              className="flex flex-col gap-2 p-3"
            >
              <div className="flex items-center gap-3">
                <span className="min-w-0 flex-1 truncate font-medium">{other.name}</span>
                {blocked ? (
                  <span className="rounded bg-red-100 px-1.5 py-0.5 text-xs text-red-700 dark:bg-red-950 dark:text-red-300">
                    Blocked
                  </span>
                ) : null}
                {canEdit ? (
                  <Switch
                    label={`Connect ${other.name}`}
                    checked={connected}
                    disabled={!editable}
                    onChange={(on) =>
                      void change("invoke", other.slug, on ? "allow" : disconnectDecision(policies))
                    }
                  />
                ) : null}
                <details className="relative">
                  <summary className="cursor-pointer list-none rounded border px-2 py-0.5 text-xs">
                    Permissions
                  </summary>
                  <div className="absolute right-0 z-10 mt-1 flex flex-col gap-2 rounded-md border bg-background p-3 shadow-md">
                    {OPERATIONS.map(({ operation, label }) => (
                      <div
                        key={operation}
                        className="flex items-center justify-between gap-3 text-sm"
                      >
                        <span>{label}</span>
                        <DecisionSelect
                          label={`${label}: ${other.name}`}
                          own={ownAgentPolicy(policies, operation, other.slug)}
                          inherited={ownAgentPolicy(policies, operation, null) ?? "review"}
                          disabled={!editable}
                          onChange={(decision) => void change(operation, other.slug, decision)}
                        />
                      </div>
                    ))}
                  </div>
                </details>
              </div>
              {canEdit && !usesAgent(other.slug) ? (
                <p className="text-xs text-muted">
                  You need User access to {other.name} to change this
                </p>
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
