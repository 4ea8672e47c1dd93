// The person's remote MCP servers as the cards read them, the catalog of common servers, and the
// calls on one server. Every call here shows its error on the card, so none raises the toast.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { warnIfLiveRefreshFailed } from "../lib/connections/live-refresh.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";
import { getPageBridge } from "../lib/page-bridge.js";

export const RemoteMcpServerSchema = z.object({
  id: z.string(),
  name: z.string(),
  url: z.string(),
  authType: z.enum(["oauth", "bearer", "none"]),
  status: z.string(),
  errorMessage: z.string().nullable().optional(),
  tools: z.array(z.looseObject({ name: z.string() })),
  createdAt: z.number(),
});
export type RemoteMcpServer = z.infer<typeof RemoteMcpServerSchema>;

const CommonMcpServerSchema = z.object({
  slug: z.string(),
  displayName: z.string(),
  url: z.string(),
  description: z.string().optional(),
  category: z.string().optional(),
});
export type CommonMcpServer = z.infer<typeof CommonMcpServerSchema>;

export const remoteMcpsKey = ["remote-mcps"] as const;
const QUIET = { skipGlobalErrorToast: true } as const;

/** Only an active server can be handed to an agent; any other status waits for a reconnect. */
export const isStaleMcp = (server: RemoteMcpServer) => server.status !== "active";

export function useRemoteMcps() {
  return useQuery({
    queryKey: remoteMcpsKey,
    queryFn: async ({ signal }) =>
      z
        .object({ servers: z.array(RemoteMcpServerSchema) })
        .parse(
          await answerOf(
            hostApi().GET("/api/remote-mcps", { signal }),
            "Failed to fetch MCP servers",
          ),
        ).servers,
  });
}

export function useCommonMcpServers() {
  return useQuery({
    queryKey: ["common-mcp-servers"],
    queryFn: async ({ signal }) =>
      z
        .object({ servers: z.array(CommonMcpServerSchema) })
        .parse(
          await answerOf(
            hostApi().GET("/api/common-mcp-servers", { signal }),
            "Failed to list MCP servers",
          ),
        ).servers,
    staleTime: 30 * 60_000,
  });
}

/** "3 tools" and, when some are not allowed outright, how many ask or are blocked. */
export function useMcpToolPolicySummary(server: RemoteMcpServer): string {
  const query = useQuery({
    queryKey: ["mcp-tool-policies", server.id],
    queryFn: async ({ signal }) =>
      (
        await answerOf(
          hostApi().GET("/api/policies/tool/{mcpId}", {
            params: { path: { mcpId: server.id } },
            signal,
          }),
          "Failed to load tool policies",
        )
      ).policies,
  });
  const count = server.tools.length;
  const parts = [`${count} ${count === 1 ? "tool" : "tools"}`];
  const policies = query.data ?? [];
  const review = policies.filter((p) => p.decision === "review").length;
  const blocked = policies.filter((p) => p.decision === "block").length;
  if (review > 0) parts.push(`${review} ask first`);
  if (blocked > 0) parts.push(`${blocked} blocked`);
  return parts.join(" · ");
}

/** The server answered the host's first call with an OAuth challenge: it is added by signing in. */
export class McpNeedsOAuthError extends HttpError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = "McpNeedsOAuthError";
  }
}

/** Registers a server once the host has reached it and listed its tools. */
export function useAddRemoteMcp() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (input: { name: string; url: string; accessToken?: string }) => {
      const token = input.accessToken?.trim();
      const pending = hostApi().POST("/api/remote-mcps", {
        body: {
          name: input.name,
          url: input.url,
          ...(token ? { authType: "bearer" as const, accessToken: token } : {}),
        },
      });
      const { error, response } = await pending;
      if (!response.ok && error?.needsOAuth === true) {
        throw new McpNeedsOAuthError(response.status, error.error);
      }
      const { server } = await answerOf(pending, "Failed to add MCP server");
      return RemoteMcpServerSchema.parse(server);
    },
    onSettled: () => client.invalidateQueries({ queryKey: remoteMcpsKey }),
  });
}

export function useRenameRemoteMcp() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (input: { id: string; name: string }) =>
      answerOf(
        hostApi().PATCH("/api/remote-mcps/{id}", {
          params: { path: { id: input.id } },
          body: { name: input.name },
        }),
        "Failed to rename MCP",
      ),
    onSuccess: (answer) => warnIfLiveRefreshFailed(answer),
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: remoteMcpsKey }),
        client.invalidateQueries({ queryKey: ["agent-remote-mcps"] }),
      ]),
  });
}

/**
 * Deletes a server; the host drops its agent links and tool policies with it, so their cached
 * copies are removed rather than fetched again for a server that no longer exists.
 */
export function useDeleteRemoteMcp() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (id: string) =>
      answerOf(
        hostApi().DELETE("/api/remote-mcps/{id}", { params: { path: { id } } }),
        "Failed to delete MCP server",
      ),
    onSuccess: (answer) => warnIfLiveRefreshFailed(answer),
    onSettled: (_answer, _error, id) => {
      client.removeQueries({ queryKey: ["mcp-agents", id] });
      client.removeQueries({ queryKey: ["tool-policies", id] });
      client.removeQueries({ queryKey: ["mcp-tool-policies", id] });
      return Promise.all([
        client.invalidateQueries({ queryKey: remoteMcpsKey }),
        client.invalidateQueries({ queryKey: ["agent-remote-mcps"] }),
      ]);
    },
  });
}

/** Tries the server's handshake with what the host holds; nothing is stored. */
export function useTestMcpConnection() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (id: string) =>
      answerOf(
        hostApi().POST("/api/remote-mcps/{id}/test-connection", { params: { path: { id } } }),
        "Connection test failed",
      ),
    onSuccess: (answer) => warnIfLiveRefreshFailed(answer),
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: remoteMcpsKey }),
        client.invalidateQueries({ queryKey: ["agent-remote-mcps"] }),
      ]),
  });
}

/** Reaches a server again with what the host holds; a failure keeps its own wording. */
export function useRediscoverRemoteMcp() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (id: string) =>
      answerOf(
        hostApi().POST("/api/remote-mcps/{id}/discover-tools", { params: { path: { id } } }),
        "Reconnect failed",
      ),
    onSettled: () => client.invalidateQueries({ queryKey: remoteMcpsKey }),
  });
}

/** A new bearer token for a server: the host tries it first, and keeps nothing it refuses. */
export function useSetRemoteMcpToken() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (input: { id: string; accessToken: string }) =>
      answerOf(
        hostApi().PATCH("/api/remote-mcps/{id}", {
          params: { path: { id: input.id } },
          body: { accessToken: input.accessToken },
        }),
        "Reconnect failed",
      ),
    onSettled: () => client.invalidateQueries({ queryKey: remoteMcpsKey }),
  });
}

const McpOAuthStartSchema = z.object({
  redirectUrl: z.string().optional(),
  state: z.string().optional(),
});

/**
 * Starts the OAuth sign-in of a server: an existing one by its id (never a new registration), or
 * one being added by its name and URL, which the host creates once the sign-in completes. On the
 * desktop the host is told so, with the shell's scheme, to offer the desktop callback.
 */
export async function initiateMcpOAuth(
  target: { mcpId: string } | { name: string; url: string; clientId?: string },
): Promise<z.infer<typeof McpOAuthStartSchema>> {
  const bridge = getPageBridge();
  const desktop = bridge
    ? { electron: true, ...(bridge.desktopProtocol ? { protocol: bridge.desktopProtocol } : {}) }
    : { electron: false };
  return McpOAuthStartSchema.parse(
    await answerOf(
      hostApi().POST("/api/remote-mcps/initiate-oauth", { body: { ...target, ...desktop } }),
      "Failed to initiate OAuth",
    ),
  );
}

/** Where the server's sign-in comes back to: the address to register with a hand-made client. */
export function useMcpOAuthRedirectUris() {
  const bridge = getPageBridge();
  const desktop = Boolean(bridge);
  const protocol = bridge?.desktopProtocol;
  return useQuery({
    queryKey: ["mcp-oauth-redirect-uris", desktop, protocol ?? null],
    staleTime: Number.POSITIVE_INFINITY,
    queryFn: async ({ signal }) =>
      answerOf(
        hostApi().GET("/api/remote-mcps/oauth-redirect-uris", {
          params: {
            query: desktop ? { electron: "1", ...(protocol ? { protocol } : {}) } : {},
          },
          signal,
        }),
        "Failed to fetch OAuth redirect URIs",
      ),
  });
}
