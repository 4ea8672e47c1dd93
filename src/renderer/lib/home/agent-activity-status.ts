// An agent's aggregated activity status as its home card shows it.
import type { ApiAgent } from "../../../shared/lib/types/index.js";

export type AgentActivityStatus = "sleeping" | "awaiting_input" | "working" | "idle";

export const ACTIVITY_STATUS_LABELS: Record<AgentActivityStatus, string> = {
  sleeping: "Sleeping",
  awaiting_input: "Needs input",
  working: "Working",
  idle: "Idle",
};

export function getAgentActivityStatus(
  agent: Pick<ApiAgent, "status" | "hasSessionsAwaitingInput" | "hasActiveSessions">,
): AgentActivityStatus {
  if (agent.status === "stopped") return "sleeping";
  if (agent.hasSessionsAwaitingInput) return "awaiting_input";
  if (agent.hasActiveSessions) return "working";
  return "idle";
}

/** The card's own keyboard gesture for its context menu: ContextMenu, or Shift+F10. */
export function isContextMenuKey(event: Pick<KeyboardEvent, "key" | "shiftKey">): boolean {
  return event.key === "ContextMenu" || (event.shiftKey && event.key === "F10");
}

/** Opens the element's context menu without a pointer, at its top right corner. */
export function openContextMenuOf(element: HTMLElement): void {
  const box = element.getBoundingClientRect();
  element.dispatchEvent(
    new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      clientX: box.right,
      clientY: box.top,
    }),
  );
}
