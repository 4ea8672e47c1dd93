// One dashboard of an agent on the home board: its screenshot and the way into it.
import { Link } from "@tanstack/react-router";
import { AppWindow } from "lucide-react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { getApiBaseUrl } from "../../lib/api-target.js";
import { WidgetActionRow } from "../widgets/widget-rows.js";
import { CardOptions } from "./card-options.js";

/**
 * A dashboard is drawn from its props alone, with no state held here. The type is taken from the
 * element of the agent's dashboards list, so it follows the API type. When the dashboard has a
 * screenshot its address is built from the two slugs, and otherwise a placeholder icon is shown
 * and no image is requested.
 */
type Dashboard = NonNullable<ApiAgent["dashboards"]>[number];

/**
 * Trailing slashes are cut from the base so that the path doesn't begin with a double slash. Each
 * slug is encoded to stay one path segment: "a/b" becomes "a%2Fb".
 */
export function dashboardScreenshotUrl(agentSlug: string, dashboardSlug: string): string {
  const base = getApiBaseUrl().replace(/\/+$/, "");
  return `${base}/api/agents/${encodeURIComponent(agentSlug)}/artifacts/${encodeURIComponent(dashboardSlug)}/screenshot.png`;
}

/**
 * cardKey identifies the card on the board, apart from the slugs used for links. The image and the
 * link are marked as not draggable, which keeps the browser's own drag from starting on them.
 */
export function AppCard(props: {
  cardKey: string;
  agent: ApiAgent;
  dashboard: Dashboard;
  arranging: boolean;
  onHide: () => void;
}) {
  const { agent, dashboard } = props;
  return (
    <article
      data-widget-id={props.cardKey}
      data-arranging={props.arranging ? "true" : undefined}
      aria-label={dashboard.name}
      className="relative flex h-full flex-col overflow-hidden rounded-xl border border-zinc-200 bg-background shadow-sm dark:border-zinc-700"
    >
      <div className="relative flex-1 overflow-hidden bg-muted">
        {dashboard.hasScreenshot ? (
          <img
            src={dashboardScreenshotUrl(agent.slug, dashboard.slug)}
            alt=""
            loading="lazy"
            draggable={false}
            className="absolute inset-x-0 top-0 w-full object-cover object-top"
          />
        ) : (
          <div className="flex h-full items-center justify-center text-zinc-400">
            <AppWindow data-testid="app-card-placeholder" className="size-8" aria-hidden="true" />
          </div>
        )}
      </div>
      <footer className="flex items-center gap-2 border-t border-zinc-200 px-3 py-2 text-sm dark:border-zinc-700">
        <span className="min-w-0 flex-1 truncate font-medium">{dashboard.name}</span>
        <Link
          to="/agents/$slug/dashboards/$dashSlug"
          params={{ slug: agent.slug, dashSlug: dashboard.slug }}
          draggable={false}
          data-widget-drag-surface=""
          className="rounded bg-zinc-900 px-2 py-1 text-xs text-white dark:bg-zinc-100 dark:text-zinc-900"
        >
          Open app
        </Link>
        <CardOptions label={`Options for ${dashboard.name}`}>
          {(close) => (
            <WidgetActionRow
              label="Hide card"
              onClick={() => {
                // The menu doesn't close by itself when a row is pressed, so the row does it
                // before telling the parent.
                close();
                props.onHide();
              }}
            />
          )}
        </CardOptions>
      </footer>
    </article>
  );
}
