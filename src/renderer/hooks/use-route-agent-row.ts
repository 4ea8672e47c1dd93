// One agent row's selection, taken from the router state as a single string so that a
// navigation re-renders only the rows whose selection changed.
import { useRouterState } from "@tanstack/react-router";
import type { ApiAgent } from "../../shared/lib/types/index.js";

const SUB_ITEM_ROUTES = ["/agents/$slug/sessions/$sessionId", "/agents/$slug/dashboards/$dashSlug"];

export function useRouteAgentRow(agent: Pick<ApiAgent, "slug" | "displaySlug">) {
  const state = useRouterState({
    select: (s) => {
      const deepest = s.matches[s.matches.length - 1];
      const slug = (deepest?.params as { slug?: string } | undefined)?.slug;
      if (slug === undefined || (slug !== agent.slug && slug !== agent.displaySlug)) return "none";
      return SUB_ITEM_ROUTES.includes(deepest?.routeId ?? "") ? "sub" : "selected";
    },
  });
  return { isSelected: state !== "none", isViewingSubItem: state === "sub" };
}
