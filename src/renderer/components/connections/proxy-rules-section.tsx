// The rules people asked agents to write for one connection, and the form that asks an agent for
// a new one: the request goes to the agent as a message, which drafts the rule for review.
import { useState } from "react";
import { useCreateSession } from "../../hooks/session-messaging.js";
import { useProxyRules } from "../../hooks/use-access-policies.js";
import { ruleRequestPrompt } from "../../lib/connections/rule-request-prompt.js";
import { Button } from "../ui/button.js";
import { RuleDetails } from "./rule-details.js";

/**
 * The list and the form work independently: the list reads the rules of this kind and target,
 * while the form starts a session with an agent and adds nothing to the list itself. With no agent
 * to ask, the form gives way to a hint, and the rules are still shown.
 */
export function ProxyRulesSection(props: {
  kind: "api" | "mcp";
  targetId: string;
  targetName: string;
  /** The agents that may be asked: the page's agent, or every agent using the connection. */
  agentSlugs: readonly string[];
}) {
  const rules = useProxyRules(props.kind, props.targetId);
  const ask = useCreateSession();
  const [description, setDescription] = useState("");
  // The scope is not enforced here; it only goes into the text of the request. It starts at the
  // narrower choice, a rule for one agent.
  const [appliesTo, setAppliesTo] = useState<"agent" | "all_agents">("agent");
  // Empty means that nobody has been picked yet, which lets the default below follow the
  // agentSlugs prop.
  const [agentSlug, setAgentSlug] = useState<string>("");
  // Holds the slug the last request went to, not a flag, so "Sent to" keeps naming that agent when
  // another is picked afterwards.
  const [sent, setSent] = useState<string | null>(null);
  // An explicit pick wins over the first agent in the list. With ["ops", "sales"] and no pick this
  // is "ops"; after choosing "sales" it is "sales". With a single agent the picker is not drawn,
  // and that agent is used.
  const chosen = agentSlug || props.agentSlugs[0] || "";

  // The Ask button is disabled while the description is blank, and that is the only check for it;
  // this function does none of its own.
  const submit = () => {
    // Clears the earlier confirmation first, so it cannot stand beside an error from the new
    // request.
    setSent(null);
    const message = ruleRequestPrompt({
      kind: props.kind,
      targetId: props.targetId,
      targetName: props.targetName,
      description,
      appliesTo,
    });
    ask.mutate(
      { agentSlug: chosen, message },
      {
        // The description is cleared only after success. If the request fails, the text stays in
        // the box for another try and the error is shown below the form. The slug recorded is the
        // one that was chosen when the request was submitted.
        onSuccess: () => {
          setDescription("");
          setSent(chosen);
        },
      },
    );
  };

  return (
    <section className="flex flex-col gap-2" data-testid="proxy-rules-section">
      <h3 className="text-sm font-medium">Rules</h3>
      {rules.error ? <p className="text-xs text-red-600">{rules.error.message}</p> : null}
      {(rules.data ?? []).length === 0 && !rules.isLoading ? (
        <p className="text-xs text-muted">No rules yet.</p>
      ) : null}
      <ul className="flex flex-col gap-2">
        {(rules.data ?? []).map((rule) => (
          <li key={rule.id} className="rounded-lg border border-zinc-200 p-3 dark:border-zinc-800">
            <p className="mb-1 text-sm font-medium">{rule.name || rule.restatement}</p>
            <RuleDetails rule={rule} />
          </li>
        ))}
      </ul>
      {props.agentSlugs.length === 0 ? (
        <p className="text-xs text-muted">Give an agent this connection to ask it for a rule.</p>
      ) : (
        <div className="flex flex-col gap-2 rounded-lg border border-zinc-200 p-3 dark:border-zinc-800">
          <label className="text-xs font-medium" htmlFor={`rule-request-${props.targetId}`}>
            Ask an agent for a rule
          </label>
          <textarea
            id={`rule-request-${props.targetId}`}
            data-testid="rule-request-description"
            rows={3}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            placeholder="Which requests, and what should happen to them"
            className="rounded-md border border-zinc-300 bg-background p-2 text-sm dark:border-zinc-700"
          />
          <div className="flex flex-wrap items-center gap-2 text-xs">
            {props.agentSlugs.length > 1 ? (
              <select
                aria-label="Agent to ask"
                value={chosen}
                onChange={(event) => setAgentSlug(event.target.value)}
                className="rounded-md border border-zinc-300 bg-background px-2 py-1 dark:border-zinc-700"
              >
                {props.agentSlugs.map((slug) => (
                  <option key={slug} value={slug}>
                    {slug}
                  </option>
                ))}
              </select>
            ) : null}
            <select
              aria-label="Who the rule applies to"
              value={appliesTo}
              onChange={(event) => setAppliesTo(event.target.value as "agent" | "all_agents")}
              className="rounded-md border border-zinc-300 bg-background px-2 py-1 dark:border-zinc-700"
            >
              <option value="agent">Only this agent</option>
              <option value="all_agents">Every agent using this connection</option>
            </select>
            <Button
              size="sm"
              disabled={!description.trim()}
              loading={ask.isPending}
              onClick={submit}
            >
              Ask
            </Button>
          </div>
          {ask.error ? <p className="text-xs text-red-600">{ask.error.message}</p> : null}
          {sent ? <p className="text-xs text-muted">Sent to {sent}.</p> : null}
        </div>
      )}
    </section>
  );
}
