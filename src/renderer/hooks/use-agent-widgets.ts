// An agent's widgets and their snapshots, and the refreshes the user or a visit asks for.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { patchAgentWidget } from "../lib/agent-cache-writers.js";
import type { HostPaths } from "../lib/host-api.js";
import { hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";

export type ApiAgentWidget =
  HostPaths["/api/agents/{id}/widgets"]["get"]["responses"][200]["content"]["application/json"][number] & {
    /**
     * Added to the host's shape on this side: useRefreshWidget sets it in the cached list while
     * its request runs.
     */
    refreshing?: boolean;
  };

export const WIDGETS_POLL_MS = 120_000;

/**
 * The list query and the invalidation in useRefreshWidget both build their key here; if they
 * differed, a refreshed widget would not be read again.
 */
export function agentWidgetsKey(agentSlug: string) {
  return ["widgets", agentSlug] as const;
}

export function useAgentWidgets(agentSlug: string | null) {
  return useQuery({
    queryKey: agentWidgetsKey(agentSlug ?? ""),
    queryFn: async ({ signal }): Promise<ApiAgentWidget[]> => {
      const { data, response } = await hostApi().GET("/api/agents/{id}/widgets", {
        params: { path: { id: agentSlug ?? "" } },
        signal,
      });
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch widgets");
      // An accepted answer whose body is not an array counts as no widgets.
      return Array.isArray(data) ? data : [];
    },
    enabled: Boolean(agentSlug),
    staleTime: 30_000,
    refetchInterval: WIDGETS_POLL_MS,
  });
}

export type WidgetScheme = "light" | "dark";

/**
 * The scheme is in both the key and the request, so light and dark renderings are cached apart and
 * a switch back reuses the earlier one while it is still cached.
 */
export function useWidgetHtml(
  agentSlug: string,
  widget: Pick<ApiAgentWidget, "slug" | "hasHtml" | "htmlHash">,
  scheme: WidgetScheme,
) {
  return useQuery({
    queryKey: ["widget-html", agentSlug, widget.slug, widget.htmlHash, scheme],
    queryFn: async ({ signal }): Promise<string> => {
      const { data, response } = await hostApi().GET(
        "/api/agents/{id}/artifacts/{artifactSlug}/widget/html",
        {
          params: { path: { id: agentSlug, artifactSlug: widget.slug }, query: { scheme } },
          parseAs: "text",
          signal,
        },
      );
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch widget html");
      return typeof data === "string" ? data : "";
    },
    enabled: widget.hasHtml,
    // A new snapshot has a new hash and so a new key.
    staleTime: Number.POSITIVE_INFINITY,
  });
}

/**
 * Only sends the request and returns the answer; it leaves the cached widget list as it is, unlike
 * useRefreshWidget.
 */
export function useRefreshStaleWidgets() {
  return useMutation({
    mutationFn: async (agentSlug: string): Promise<unknown> => {
      const { data, response } = await hostApi().POST("/api/agents/{id}/widgets/refresh-stale", {
        params: { path: { id: agentSlug } },
      });
      if (!response.ok) throw new HttpError(response.status, "Failed to refresh widgets");
      return data;
    },
    meta: { skipGlobalErrorToast: true },
  });
}

/** Asks once per agent visited, when it has widgets at all. */
export function useRefreshWidgetsOnVisit(agentSlug: string | null): void {
  const widgets = useAgentWidgets(agentSlug);
  const refresh = useRefreshStaleWidgets();
  // Holds only the last agent asked for, in a ref so that writing it causes no render. Going from
  // agent A to B and back to A therefore asks for A again.
  const askedFor = useRef<string | null>(null);
  // Zero while the list is still loading, so the effect does nothing at first and runs again once
  // the count changes.
  const count = widgets.data?.length ?? 0;
  // `mutate` keeps its identity between renders while the mutation object does not, so the effect
  // depends on the function alone.
  const { mutate } = refresh;
  useEffect(() => {
    if (!agentSlug || count === 0 || askedFor.current === agentSlug) return;
    // Recorded before the request goes out, so a later change of the count, say from 2 to 3, does
    // not ask again. A failed request is not repeated either while the same agent stays open.
    askedFor.current = agentSlug;
    mutate(agentSlug);
  }, [agentSlug, count, mutate]);
}

/** An unreadable body counts as an empty one. */
function readJson(text: unknown): { ok?: unknown; error?: unknown } {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON such as null, 5 or "text" parses without an error but has no fields to read, so it
    // becomes an empty object as well.
    return parsed && typeof parsed === "object"
      ? (parsed as { ok?: unknown; error?: unknown })
      : {};
  } catch {
    return {};
  }
}

export function useRefreshWidget() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (target: { agentSlug: string; widgetSlug: string }) => {
      // Marks the widget before the request starts, so the list can show the refresh at once;
      // onSettled clears the mark.
      patchAgentWidget(client, target.agentSlug, target.widgetSlug, { refreshing: true });
      const { data, error, response } = await hostApi().POST(
        "/api/agents/{id}/artifacts/{artifactSlug}/widget/refresh",
        {
          params: { path: { id: target.agentSlug, artifactSlug: target.widgetSlug } },
          parseAs: "text",
        },
      );
      // Both bodies arrive as text: an accepted answer's in `data`, a refused one's in `error`.
      const body = readJson(response.ok ? data : error);
      // A good status is not enough, the body must also say `ok: true`. A 200 with
      // {"ok":false,"error":"timed out"} fails with "timed out", and an unreadable body fails with
      // the general text.
      if (!response.ok || body.ok !== true) {
        throw new Error(
          typeof body.error === "string" && body.error ? body.error : "Failed to refresh widget",
        );
      }
      return body;
    },
    onSettled: (_data, _error, target) => {
      // Clears the mark after success and failure alike, before the list is read again, so the
      // widget does not wait for that fetch to stop showing as refreshing.
      patchAgentWidget(client, target.agentSlug, target.widgetSlug, { refreshing: false });
      void client.invalidateQueries({ queryKey: agentWidgetsKey(target.agentSlug) });
    },
    meta: { skipGlobalErrorToast: true },
  });
}
