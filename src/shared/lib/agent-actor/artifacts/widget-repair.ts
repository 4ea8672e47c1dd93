// When a widget's script fails, the agent gets a session to fix it: one at a time per agent, never
// beside a running session, and not again for the same widget within the cooldown.
import type { SessionMetadata } from "../../types/index.js";
import type { StartRequest } from "../delivery/index.js";
import type { ArtifactAgent, Widget } from "./artifact-files.js";
import { readWidgetLogTail } from "./artifact-files.js";
import { WIDGET_LOG_FILE, widgetPath } from "./widget-paths.js";

/**
 * Opening a repair is a chain of checks under one named lock: no live session, then no earlier
 * repair of this widget within the cooldown, and only then the start. The session records are the
 * memory between calls: the metadata written at the start is what earlierRepair looks for next
 * time. A refusal comes back as a reason, while errors from the agent's own calls reach the caller
 * after the lock is released.
 */
export const WIDGET_REPAIR_LOCK = "widget-repair";
export const WIDGET_REPAIR_COOLDOWN_MS = 15 * 60 * 1000;

export interface WidgetRepairAgent extends ArtifactAgent {
  locks: {
    /**
     * Answers a token when the lock was obtained and undefined when it was not; release needs that
     * same token.
     */
    tryAcquire(name: string): Promise<string | undefined>;
    release(name: string, token: string): Promise<boolean>;
  };
  live(): Promise<{ activeSessionIds: string[] }>;
  sessions: { readMetadata(): Promise<Record<string, SessionMetadata>> };
  messages: { start(request: StartRequest): Promise<{ sessionId: string }> };
}

export type WidgetRepairOutcome =
  | { started: true; sessionId: string }
  | { started: false; reason: "agent-busy" | "repair-in-flight" | "cooldown" };

export interface WidgetRepairOptions {
  cooldownMs?: number;
  /** Runs the start as the agent's owner when one is known; by default as nobody in particular. */
  runAsOwner?: <T>(agentSlug: string, start: () => Promise<T>) => Promise<T>;
}

function repairPrompt(widget: Widget, error: string, logTail: string | null): string {
  const log = widgetPath(widget.slug, WIDGET_LOG_FILE);
  return [
    `[SYSTEM] The refresh script of the widget "${widget.slug}" failed.`,
    "",
    "Error:",
    error,
    ...(logTail ? ["", `The end of ${log}:`, logTail] : []),
    "",
    "Load the `widgets` skill, fix the widget so that its refresh succeeds, and refresh it once to check.",
  ].join("\n");
}

/** Why a repair of this widget may not open now, from the agent's session records. */
function earlierRepair(
  metadata: Record<string, SessionMetadata>,
  widgetSlug: string,
  now: number,
  cooldownMs: number,
): "repair-in-flight" | "cooldown" | null {
  // With a 15 minute cooldown, a 10 minute old record gives "repair-in-flight" if still running
  // and "cooldown" otherwise. One that is 20 minutes old is ignored even if marked running, so a
  // record stuck in that state cannot block repairs for good.
  let recent = false;
  for (const meta of Object.values(metadata)) {
    if (meta.isWidgetRepair !== true || meta.widgetRepairSlug !== widgetSlug) continue;
    const created = Date.parse(meta.createdAt ?? "");
    if (Number.isNaN(created) || now - created >= cooldownMs) continue;
    if (meta.automationStatus === "running") return "repair-in-flight";
    // Only noted, not returned, because a later record may still be running and that reason takes
    // precedence.
    recent = true;
  }
  return recent ? "cooldown" : null;
}

export async function openWidgetRepairSession(
  agent: WidgetRepairAgent,
  widget: Widget,
  error: string,
  now: number,
  options: WidgetRepairOptions = {},
): Promise<WidgetRepairOutcome> {
  // Held from the checks until the start has settled; otherwise two failing widgets could both
  // find the agent idle and each open a session.
  const token = await agent.locks.tryAcquire(WIDGET_REPAIR_LOCK);
  if (token === undefined) return { started: false, reason: "agent-busy" };
  try {
    if ((await agent.live()).activeSessionIds.length > 0) {
      return { started: false, reason: "agent-busy" };
    }
    const cooldownMs = options.cooldownMs ?? WIDGET_REPAIR_COOLDOWN_MS;
    const refused = earlierRepair(
      await agent.sessions.readMetadata(),
      widget.slug,
      now,
      cooldownMs,
    );
    if (refused) return { started: false, reason: refused };
    // The log is only extra context for the prompt, so a failed read does not stop the repair.
    const logTail = await readWidgetLogTail(agent, widget.slug).catch(() => null);
    // Wrapped in a function so that runAsOwner can call it inside the owner's context.
    const start = () =>
      agent.messages.start({
        create: { initialMessage: repairPrompt(widget, error, logTail) },
        name: `Repair widget ${widget.slug}`,
        metadata: {
          isWidgetRepair: true,
          widgetRepairSlug: widget.slug,
          origin: "widget-repair",
          automationStatus: "running",
        },
      });
    // The await must stay inside the try: returning the bare promise would release the lock before
    // the session exists.
    const { sessionId } = await (options.runAsOwner
      ? options.runAsOwner(agent.slug, start)
      : start());
    return { started: true, sessionId };
  } finally {
    // Reached on refusals and errors as well, so no path past the acquire keeps the lock.
    await agent.locks.release(WIDGET_REPAIR_LOCK, token);
  }
}
