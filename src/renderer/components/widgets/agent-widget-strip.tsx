// The agent's widgets on its home; a visit asks the host once to refresh the stale ones.
import { useAgentWidgets, useRefreshWidgetsOnVisit } from "../../hooks/use-agent-widgets.js";
import { WidgetCard } from "./widget-card.js";

export function AgentWidgetStrip(props: { agentSlug: string }) {
  const widgets = useAgentWidgets(props.agentSlug);
  useRefreshWidgetsOnVisit(props.agentSlug);
  const list = widgets.data ?? [];
  if (list.length === 0) return null;
  return (
    <section
      aria-label="Widgets"
      className="grid grid-cols-[repeat(auto-fill,216px)] gap-4 px-6 pt-4"
    >
      {list.map((widget) => (
        <div key={widget.slug} className="h-[216px]">
          <WidgetCard agentSlug={props.agentSlug} widget={widget} />
        </div>
      ))}
    </section>
  );
}
