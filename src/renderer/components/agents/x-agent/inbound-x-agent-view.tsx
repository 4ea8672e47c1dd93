// The agents that called this agent, with their runs, in two sections: those that may call it
// without approval and those that need it. A caller's switch moves its row at once and back again
// when the change fails.
import { useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useState } from "react";
import { useAgent } from "../../../hooks/use-agent.js";
import {
  type InboundCaller,
  inboundXAgentQueryKey,
  useInboundXAgent,
  useSetAgentPolicy,
} from "../../../hooks/use-x-agent-policies.js";
import { Button } from "../../ui/button.js";
import { Switch } from "./policy-switch.js";

/** Moves rows with the browser's view transition where it has one. */
function transition(update: () => void): void {
  // The cast lets the code compile where the DOM types lack this method and makes its absence
  // something to test for.
  const start = (document as { startViewTransition?: (cb: () => void) => unknown })
    .startViewTransition;
  // The method was read off document, so it must be called with document as its receiver; a bare
  // call would throw in the browser. Without support the update simply runs at once.
  if (typeof start === "function") start.call(document, update);
  else update();
}

/**
 * Gives "1 run", but "0 runs" and "2 runs".
 */
const runs = (n: number) => `${n} ${n === 1 ? "run" : "runs"}`;

/**
 * Draws each caller from the fetched list with the local overrides laid on top. A toggle changes
 * the override first, then sends the request, then refetches.
 */
export function InboundXAgentView(props: { agentSlug: string }) {
  const agent = useAgent(props.agentSlug);
  // Taken from the loaded agent instead of the prop. It is null until the agent arrives, and
  // toggle does nothing in that time.
  const slug = agent.data?.slug ?? null;
  const inbound = useInboundXAgent(slug);
  const setPolicy = useSetAgentPolicy("Failed to update caller permission");
  const client = useQueryClient();
  const navigate = useNavigate();
  // Switch positions chosen on this screen, keyed by the caller's slug.
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});
  // Callers with a change under way. A set is needed because several callers can be changed at the
  // same time.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);

  // An override of false counts too, since ?? passes over only null and undefined. A fetched
  // "review" with override true gives true; with no override, anything but "allow" gives false.
  const allowed = (caller: InboundCaller) =>
    overrides[caller.agentSlug] ?? caller.invokeDecision === "allow";

  async function toggle(caller: InboundCaller, on: boolean) {
    // A second toggle of the same caller is ignored while its first is running, so two requests
    // for one rule cannot overlap from here.
    if (!slug || pending.has(caller.agentSlug)) return;
    setError(null);
    // The updater form and the fresh Set both matter: other toggles may have changed the state
    // meanwhile, and React skips a render if it gets the same Set back.
    setPending((current) => new Set([...current, caller.agentSlug]));
    transition(() => setOverrides((current) => ({ ...current, [caller.agentSlug]: on })));
    try {
      // The direction is easy to swap: the row's agent is the caller and this view's agent is the
      // target. Switching off asks for "review", not "block", so the caller can still ask for
      // approval.
      await setPolicy.mutateAsync({
        callerSlug: caller.agentSlug,
        operation: "invoke",
        targetSlug: slug,
        decision: on ? "allow" : "review",
      });
      // Awaited so that the row stays pending, and its switch disabled, until the refetch of the
      // visible list has settled.
      await client.invalidateQueries({ queryKey: inboundXAgentQueryKey(slug) });
    } catch (failure) {
      // Removes the override instead of writing the opposite value, so the row falls back to
      // whatever decision was last fetched.
      transition(() =>
        setOverrides((current) => {
          const { [caller.agentSlug]: _dropped, ...rest } = current;
          return rest;
        }),
      );
      // An Error with an empty message also ends up with the fixed text, as does a thrown value
      // that is not an Error.
      const message = failure instanceof Error ? failure.message : "";
      setError(message || "Failed to update caller permission");
    } finally {
      // Runs after success and failure alike; otherwise the switch would stay disabled. Only this
      // caller's slug is removed, from a copy.
      setPending((current) => {
        const next = new Set(current);
        next.delete(caller.agentSlug);
        return next;
      });
    }
  }

  // Also empty while loading, so the markup checks inbound.data before saying that no agent has
  // called.
  const callers = inbound.data?.callers ?? [];
  // The two filters are exact opposites, so each caller lands in one section only. Turning a
  // "review" caller on moves its row from the second list to the first.
  const sections = [
    { title: "Automatic", rows: callers.filter((c) => allowed(c)) },
    { title: "Needs approval", rows: callers.filter((c) => !allowed(c)) },
  ];

  // Each row carries a viewTransitionName built from its slug, which lets the browser pair its old
  // and new places and slide it between sections. Such names must be unique on the page, so a
  // caller must not be drawn twice.
  return (
    <div
      data-testid="inbound-x-agent-view"
      className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6"
    >
      <h1 className="text-lg font-semibold">Called from Other Agents</h1>
      {error ? (
        <p role="alert" className="rounded-lg border border-red-300 p-3 text-sm text-red-600">
          {error}
        </p>
      ) : null}
      {inbound.isError ? (
        <div
          role="alert"
          className="flex items-center justify-between gap-3 rounded-lg border border-red-300 p-3 text-sm"
        >
          <span>{inbound.error.message}</span>
          <Button size="sm" variant="outline" onClick={() => inbound.refetch()}>
            Try again
          </Button>
        </div>
      ) : null}
      {inbound.data && callers.length === 0 ? (
        <p className="text-sm text-muted">No other agent has called this agent yet.</p>
      ) : null}
      {inbound.data && callers.length > 0
        ? sections.map((section) => (
            <section key={section.title} aria-label={section.title} className="flex flex-col gap-2">
              <h2 className="text-sm font-medium text-muted">{section.title}</h2>
              {section.rows.length === 0 ? <p className="text-xs text-muted">None</p> : null}
              <ul
                className={`flex flex-col divide-y rounded-lg border ${section.rows.length === 0 ? "hidden" : ""}`}
              >
                {section.rows.map((caller) => (
                  <li
                    key={caller.agentSlug}
                    data-testid="inbound-caller"
                    data-caller={caller.agentSlug}
                    className="flex flex-col gap-2 p-3"
                    style={{ viewTransitionName: `caller-${caller.agentSlug}` }}
                  >
                    <div className="flex items-center gap-3">
                      <div className="min-w-0 flex-1">
                        <p className="truncate font-medium">{caller.name}</p>
                        <p className="text-xs text-muted">{runs(caller.sessions.length)}</p>
                      </div>
                      <Switch
                        label={`Let ${caller.name} call without approval`}
                        checked={allowed(caller)}
                        disabled={!caller.canChangePermission || pending.has(caller.agentSlug)}
                        onChange={(on) => void toggle(caller, on)}
                      />
                    </div>
                    {caller.canChangePermission ? null : (
                      <p className="text-xs text-muted">
                        You need User access to {caller.name} to change this
                      </p>
                    )}
                    <div className="flex flex-wrap gap-1">
                      {caller.sessions.map((run) => (
                        <button
                          key={run.sessionId}
                          type="button"
                          aria-label={`Open call from ${caller.name}`}
                          className="rounded border px-2 py-0.5 text-xs hover:bg-zinc-100 dark:hover:bg-zinc-800"
                          onClick={() =>
                            slug &&
                            void navigate({
                              to: "/agents/$slug/sessions/$sessionId",
                              params: {
                                slug: agent.data?.displaySlug ?? slug,
                                sessionId: run.sessionId,
                              },
                            })
                          }
                        >
                          {run.name || "Untitled run"}
                          {run.createdAt ? ` · ${new Date(run.createdAt).toLocaleString()}` : ""}
                        </button>
                      ))}
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ))
        : null}
    </div>
  );
}
