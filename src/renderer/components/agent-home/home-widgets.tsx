// The agent's widgets in two columns: a medium one spans both at 2:1, the others are square.
import { useAgentWidgets, useRefreshWidgetsOnVisit } from "../../hooks/use-agent-widgets.js";
import { WidgetCard } from "../widgets/widget-card.js";

export function HomeWidgets(props: { agentSlug: string }) {
  const widgets = useAgentWidgets(props.agentSlug);
  useRefreshWidgetsOnVisit(props.agentSlug);
  const list = widgets.data ?? [];
  if (list.length === 0) return null;
  return (
    <section aria-label="Widgets" data-testid="home-widgets" className="grid grid-cols-2 gap-3">
      {list.map((widget) => (
        <div
          key={widget.slug}
          className={widget.size === "medium" ? "col-span-2 aspect-[2/1]" : "aspect-square"}
        >
          <WidgetCard agentSlug={props.agentSlug} widget={widget} />
        </div>
      ))}
    </section>
  );
}
