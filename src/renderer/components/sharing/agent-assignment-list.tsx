// One switch per agent for assigning agents to something; sectioned, the assigned ones stand apart
// and a toggled row moves to the other group once its handler has resolved.
import { Loader2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { startViewTransition } from "../../lib/view-transition.js";
import { AgentFace } from "../avatar/agent-avatar.js";

/**
 * The `slug` identifies an agent throughout the list: it is the row's key, is looked up among the
 * assigned slugs and is what `onToggle` receives.
 */
export interface AssignmentAgent {
  slug: string;
  name: string;
  displaySlug: string;
}

/**
 * Keeps no copy of the assignments: a switch shows what `assignedSlugs` says and flips when the
 * parent passes a new list, not on the click itself. `onToggle` receives the wanted state, the
 * opposite of the shown one, and must return a promise. While `loading` is set the spinner
 * replaces everything, the error included.
 */
export function AgentAssignmentList(props: {
  agents: AssignmentAgent[];
  assignedSlugs: readonly string[];
  loading?: boolean;
  error?: string | null;
  sectioned?: boolean;
  onToggle(slug: string, assigned: boolean): Promise<unknown>;
  toggleLabel(agent: AssignmentAgent, assigned: boolean): string;
  testIdFor?(slug: string): string;
  assignedLabel?: string;
  unassignedLabel?: string;
  emptyAssignedText?: string;
  description?(agent: AssignmentAgent): ReactNode;
}) {
  // Slug of the row whose change is under way, or null. It is declared ahead of the early return
  // for loading because hooks must run on every render.
  const [busy, setBusy] = useState<string | null>(null);
  if (props.loading) {
    return <Loader2 aria-label="Loading" className="size-4 animate-spin text-zinc-500" />;
  }
  const assigned = new Set(props.assignedSlugs);
  // Both layouts draw their rows with this function, so a row looks and behaves the same in either
  // group.
  const row = (agent: AssignmentAgent) => {
    const on = assigned.has(agent.slug);
    return (
      <li
        key={agent.slug}
        className="flex items-center gap-2 py-1"
        data-testid={props.testIdFor?.(agent.slug)}
      >
        <AgentFace agent={agent} size={20} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm">{agent.name}</span>
          {props.description ? (
            <span className="truncate text-xs text-zinc-500">{props.description(agent)}</span>
          ) : null}
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={props.toggleLabel(agent, on)}
          disabled={busy === agent.slug}
          onClick={() => {
            // Set before the handler runs, which disables the switch and keeps a second click from
            // sending the change twice. On success it is cleared inside a view transition, so a
            // move between groups can be animated; on failure it is cleared directly, and any
            // message has to come in through `error`.
            setBusy(agent.slug);
            props
              .onToggle(agent.slug, !on)
              .then(() => startViewTransition(() => setBusy(null)))
              .catch(() => setBusy(null));
          }}
          className="relative h-4 w-7 rounded-full bg-zinc-300 aria-checked:bg-accent disabled:opacity-50 dark:bg-zinc-600"
        >
          <span
            className={`absolute top-0.5 size-3 rounded-full bg-white transition-transform motion-reduce:transition-none ${on ? "translate-x-3.5" : "translate-x-0.5"}`}
          />
        </button>
      </li>
    );
  };
  const error = props.error ? (
    <p role="alert" className="text-xs text-red-600">
      {props.error}
    </p>
  ) : null;
  if (!props.sectioned) {
    return (
      <div>
        {error}
        <ul>{props.agents.map(row)}</ul>
      </div>
    );
  }
  // Both groups keep the order of `agents`, and each agent falls into exactly one. With a, b and c
  // given and b assigned, b stands above and a and c below.
  const inList = props.agents.filter((a) => assigned.has(a.slug));
  const outList = props.agents.filter((a) => !assigned.has(a.slug));
  return (
    <div className="flex flex-col gap-2">
      {error}
      <section aria-label={props.assignedLabel ?? "Assigned"}>
        <h4 className="text-xs text-zinc-500">{props.assignedLabel ?? "Assigned"}</h4>
        {inList.length === 0 && props.emptyAssignedText ? (
          <p className="text-xs text-zinc-500">{props.emptyAssignedText}</p>
        ) : (
          <ul>{inList.map(row)}</ul>
        )}
      </section>
      <section aria-label={props.unassignedLabel ?? "Other agents"}>
        <h4 className="text-xs text-zinc-500">{props.unassignedLabel ?? "Other agents"}</h4>
        <ul>{outList.map(row)}</ul>
      </section>
    </div>
  );
}
