// One widget: its snapshot in a sandboxed frame, a refresh control and the way to its dashboard.
// The frame loads the host's document, so the widget content security policy applies, and it has
// no same-origin rights: the agent's HTML can never reach the page or the API.
import { Link } from "@tanstack/react-router";
import { AlertTriangle, RefreshCw } from "lucide-react";
import {
  type ApiAgentWidget,
  useRefreshWidget,
  useWidgetHtml,
  type WidgetScheme,
} from "../../hooks/use-agent-widgets.js";
import { useIsDark } from "../../hooks/use-theme.js";
import { getApiBaseUrl } from "../../lib/api-target.js";

export function widgetFrameUrl(
  agentSlug: string,
  widget: Pick<ApiAgentWidget, "slug" | "htmlHash">,
  scheme: WidgetScheme,
): string {
  const base = getApiBaseUrl().replace(/\/+$/, "");
  const path = `/api/agents/${encodeURIComponent(agentSlug)}/artifacts/${encodeURIComponent(widget.slug)}/widget/html`;
  // The hash makes a new snapshot a new address, so the frame never shows a cached old one.
  const query = new URLSearchParams({ scheme, v: widget.htmlHash ?? "" });
  return `${base}${path}?${query}`;
}

export function WidgetCard(props: { agentSlug: string; widget: ApiAgentWidget }) {
  const { agentSlug, widget } = props;
  const scheme: WidgetScheme = useIsDark() ? "dark" : "light";
  const html = useWidgetHtml(agentSlug, widget, scheme);
  const refresh = useRefreshWidget();
  const refreshing = Boolean(widget.refreshing) || refresh.isPending;
  const failed = refresh.isError || Boolean(widget.snapshot?.lastError);
  return (
    <article
      data-testid={`widget-card-${widget.slug}`}
      className="flex h-full flex-col overflow-hidden rounded-xl border border-zinc-200 bg-background dark:border-zinc-700"
    >
      <div className="relative min-h-32 flex-1">
        {html.isSuccess ? (
          <iframe
            title={widget.slug}
            src={widgetFrameUrl(agentSlug, widget, scheme)}
            sandbox=""
            referrerPolicy="no-referrer"
            className="absolute inset-0 size-full border-0"
          />
        ) : (
          <div
            data-testid="widget-placeholder"
            className="flex h-full items-center justify-center p-4 text-xs text-zinc-500"
          >
            {html.isPending && widget.hasHtml ? "Loading…" : "No snapshot yet"}
          </div>
        )}
      </div>
      <footer className="flex items-center gap-2 border-t border-zinc-200 px-3 py-1.5 text-xs dark:border-zinc-700">
        <span className="min-w-0 flex-1 truncate font-medium">{widget.slug}</span>
        {failed ? (
          <AlertTriangle
            role="img"
            aria-label={refresh.error?.message ?? widget.snapshot?.lastError ?? "Refresh failed"}
            className="size-3.5 text-amber-600"
          />
        ) : null}
        {widget.hasDashboard ? (
          <Link
            to="/agents/$slug/dashboards/$dashSlug"
            params={{ slug: agentSlug, dashSlug: widget.slug }}
            className="hover:underline"
          >
            Open
          </Link>
        ) : null}
        <button
          type="button"
          aria-label="Refresh widget"
          disabled={refreshing}
          onClick={() => refresh.mutate({ agentSlug, widgetSlug: widget.slug })}
        >
          <RefreshCw
            className={`size-3.5 ${refreshing ? "animate-spin" : ""}`}
            aria-hidden="true"
          />
        </button>
      </footer>
    </article>
  );
}
