// The list before anything is connected: what connecting gives, and the way to start.
import type { ReactNode } from "react";
import { FeaturedServicesStack } from "./featured-services-stack.js";

/**
 * The button comes in as a ready element because the screen owns the dialog it opens. The same
 * element sits above the list once there are rows, so both places act alike.
 */
export function ConnectionsEmptyState(props: { addButton: ReactNode }) {
  return (
    <div
      data-testid="connections-empty-state"
      className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-zinc-300 p-8 text-center dark:border-zinc-700"
    >
      <FeaturedServicesStack size="md" />
      <h2 className="text-base font-semibold">No connections yet</h2>
      <p className="max-w-md text-sm text-muted">
        Connect APIs and MCP servers — like Gmail, Slack, Notion, or GitHub — to give your agents
        access to external services.
      </p>
      {props.addButton}
    </div>
  );
}
