// An agent's integrations on the host: the providers on offer, the agent's installations, one
// installation's status (polled while shown), its chats' access and the owner's decisions.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import type { EffortLevel } from "../lib/composer/composer-options.js";
import { answerOf, hostApi } from "../lib/host-api.js";

/**
 * Reads and changes an agent's integrations through the host API and keeps the answers in the
 * React Query cache. Each read passes the host's answer through answerOf and then a zod schema, so
 * an answer of the wrong shape fails the query instead of reaching a component. Writes meet the
 * reads through integrationKeys: they invalidate the matching entries, and an update also stores
 * the saved installation at once. The start code and the credential test touch no cache and live
 * only in their mutation's result.
 */
const ProviderSchema = z.object({
  provider: z.string(),
  name: z.string(),
  family: z.string(),
  managementAccess: z.enum(["viewer", "user", "owner"]).optional(),
  setup: z.object({ kind: z.string(), credentialFields: z.array(z.string()) }),
});
export type IntegrationProviderEntry = z.infer<typeof ProviderSchema>;

/**
 * The list, the single read, the create and the update all parse with this schema, so tightening
 * one field can fail all four. Null passes only where nullable is written, and a left-out field
 * only where optional is: name must be present even when null, while model may be either. status
 * is a plain string, so a state unknown here still parses.
 */
const IntegrationSchema = z.object({
  id: z.string(),
  agentSlug: z.string(),
  provider: z.string(),
  name: z.string().nullable(),
  status: z.string(),
  errorMessage: z.string().nullable(),
  requireApproval: z.boolean(),
  config: z.record(z.string(), z.unknown()),
  /** Slack's delivery: where Slack posts, once the installation has a webhook address. */
  slack: z.object({ webhookUrl: z.string().nullable() }).optional(),
  connected: z.boolean().optional(),
  llmProviderId: z.string().nullable().optional(),
  model: z.string().nullable().optional(),
  effort: z.string().nullable().optional(),
  showToolCalls: z.boolean().optional(),
  sessionTimeout: z.number().nullable().optional(),
});
export type AgentIntegrationView = z.infer<typeof IntegrationSchema>;

/**
 * The status enum is closed: one entry with a fourth status fails the parse of the whole list, not
 * just of that entry.
 */
const AccessSchema = z.object({
  id: z.string(),
  externalChatId: z.string(),
  status: z.enum(["allowed", "pending", "denied"]),
  firstUserName: z.string().nullable(),
  title: z.string().nullable(),
  firstMessagePreview: z.string().nullable(),
});
export type ChatAccessEntry = z.infer<typeof AccessSchema>;

export const integrationKeys = {
  providers: ["integration-providers"] as const,
  // React Query matches keys element by element from the front. "agent-integrations" and
  // "agent-integration" are different first elements, so refreshing an agent's list does not
  // refresh a single installation, and a write that changes both must name both.
  agent: (slug: string) => ["agent-integrations", slug] as const,
  one: (id: string) => ["agent-integration", id] as const,
  access: (id: string) => ["agent-integration-access", id] as const,
  sessions: (id: string) => ["agent-integration-sessions", id] as const,
};

const WindowSchema = z.object({
  id: z.string(),
  externalChatId: z.string(),
  sessionId: z.string(),
  displayName: z.string().nullable(),
  archivedAt: z.number().nullable(),
  updatedAt: z.number(),
});

/** New chats have no event stream, so the inbox is asked again while it is shown. */
export const INBOX_POLL_MS = 20_000;

/** How often a shown installation's status and inbox are asked again. */
export const INTEGRATION_POLL_MS = 3_000;

export function useIntegrationProviders() {
  return useQuery({
    queryKey: integrationKeys.providers,
    queryFn: async ({ signal }) =>
      z
        .array(ProviderSchema)
        .parse(
          await answerOf(
            hostApi().GET("/api/agent-integrations/providers", { signal }),
            "Failed to fetch integration providers",
          ),
        ),
    staleTime: 60_000,
  });
}

/**
 * Polling is off unless the caller asks for it. Components showing the same agent share one cache
 * entry, so a single polling caller keeps the list fresh for the others too.
 */
export function useAgentIntegrations(agentSlug: string, options: { poll?: boolean } = {}) {
  return useQuery({
    queryKey: integrationKeys.agent(agentSlug),
    queryFn: async ({ signal }) =>
      z.array(IntegrationSchema).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/integrations", {
            params: { path: { id: agentSlug } },
            signal,
          }),
          "Failed to fetch agent integrations",
        ),
      ),
    refetchInterval: options.poll ? INTEGRATION_POLL_MS : false,
  });
}

export function useAgentIntegration(integrationId: string) {
  return useQuery({
    queryKey: integrationKeys.one(integrationId),
    // The signal lets React Query abort the request when the query is cancelled, for example once
    // its last component unmounts.
    queryFn: async ({ signal }) =>
      IntegrationSchema.parse(
        await answerOf(
          hostApi().GET("/api/agent-integrations/{integrationId}", {
            params: { path: { integrationId } },
            signal,
          }),
          "Failed to fetch agent integration",
        ),
      ),
    refetchInterval: INTEGRATION_POLL_MS,
  });
}

/**
 * Leaving enabled out means true. With false, neither the first fetch nor the interval runs,
 * though access already in the cache is still returned.
 */
export function useChatAccess(integrationId: string, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: integrationKeys.access(integrationId),
    queryFn: async ({ signal }) =>
      z.array(AccessSchema).parse(
        await answerOf(
          hostApi().GET("/api/agent-integrations/{integrationId}/access", {
            params: { path: { integrationId } },
            signal,
          }),
          "Failed to list access",
        ),
      ),
    refetchInterval: INTEGRATION_POLL_MS,
    enabled: options.enabled ?? true,
  });
}

export function useAccessDecision(integrationId: string) {
  const client = useQueryClient();
  return useMutation({
    // The spread puts accessId and verb into the path beside integrationId, so their names must
    // match the placeholders in the route. A verb of "deny" ends the path in /deny, and no body is
    // sent.
    mutationFn: async (input: { accessId: string; verb: "approve" | "deny" | "revoke" }) =>
      answerOf(
        hostApi().POST("/api/agent-integrations/{integrationId}/access/{accessId}/{verb}", {
          params: { path: { integrationId, ...input } },
        }),
        "Could not record the decision",
      ),
    // Runs after a failure as well, so the list shows what the host holds even when the decision
    // was refused. The returned promise keeps the mutation pending until the refetch ends.
    onSettled: () => client.invalidateQueries({ queryKey: integrationKeys.access(integrationId) }),
  });
}

/**
 * Each call posts again and invalidates nothing. The code and command are found only in this
 * mutation's data, and are gone when it is reset or its component unmounts.
 */
export function useStartCode(integrationId: string) {
  return useMutation({
    mutationFn: async () =>
      z.object({ code: z.string(), command: z.string() }).parse(
        await answerOf(
          hostApi().POST("/api/agent-integrations/{integrationId}/access/start-code", {
            params: { path: { integrationId } },
          }),
          "Could not make a start code",
        ),
      ),
  });
}

export function useTestCredentials() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // An answer with valid false still parses, so it arrives as the mutation's data with its
    // optional error text. Callers must check valid and not take a successful mutation to mean
    // that the credentials work.
    mutationFn: async (input: { provider: string; config: Record<string, unknown> }) =>
      z
        .object({
          valid: z.boolean(),
          error: z.string().optional(),
          botInfo: z.object({ username: z.string().optional() }).optional(),
          workspace: z.string().optional(),
          phoneNumber: z.string().optional(),
        })
        .parse(
          await answerOf(
            hostApi().POST("/api/agent-integrations/test-credentials", { body: input }),
            "Invalid credentials",
          ),
        ),
  });
}

export function useCreateAgentIntegration(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // The provider union is narrower than the plain string in IntegrationSchema: an installation
    // of another provider can be read and listed but not created through this hook.
    mutationFn: async (input: {
      provider: "telegram" | "slack" | "imessage";
      name?: string;
      config: Record<string, unknown>;
      requireApproval?: boolean;
      showToolCalls?: boolean;
      sessionTimeout?: number | null;
    }) =>
      IntegrationSchema.parse(
        await answerOf(
          hostApi().POST("/api/agent-integrations/agents/{id}", {
            params: { path: { id: agentSlug } },
            body: input,
          }),
          "Could not connect",
        ),
      ),
    // The new installation is not written into the cached list. The list is fetched again, whether
    // the create succeeded or failed.
    onSettled: () => client.invalidateQueries({ queryKey: integrationKeys.agent(agentSlug) }),
  });
}

export function useDeleteAgentIntegration(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (integrationId: string) =>
      answerOf(
        hostApi().DELETE("/api/agent-integrations/{integrationId}", {
          params: { path: { integrationId } },
        }),
        "Could not remove the integration",
      ),
    // Only the agent's list is refreshed. The entries kept under the removed installation's own id
    // are left to React Query's garbage collection.
    onSettled: () => client.invalidateQueries({ queryKey: integrationKeys.agent(agentSlug) }),
  });
}

/** The installation's conversation windows, newest first. */
export function useAgentIntegrationSessions(integrationId: string) {
  return useQuery({
    queryKey: integrationKeys.sessions(integrationId),
    queryFn: async ({ signal }) =>
      z.array(WindowSchema).parse(
        await answerOf(
          hostApi().GET("/api/agent-integrations/{integrationId}/sessions", {
            params: { path: { integrationId } },
            signal,
          }),
          "Failed to fetch agent integration sessions",
        ),
      ),
    refetchInterval: INBOX_POLL_MS,
  });
}

/** Archives one window: the chat's next message starts a fresh conversation. */
export function useClearChatSession(integrationId: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // The argument fills the sessionId segment of the path.
    mutationFn: async (windowId: string) =>
      answerOf(
        hostApi().DELETE("/api/agent-integrations/{integrationId}/sessions/{sessionId}", {
          params: { path: { integrationId, sessionId: windowId } },
        }),
        "Failed to clear session",
      ),
    // Unlike the access decision, this refreshes only after success. Promise.all keeps the
    // mutation pending until both the windows and the installation have been asked again.
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: integrationKeys.sessions(integrationId) }),
        client.invalidateQueries({ queryKey: integrationKeys.one(integrationId) }),
      ]),
  });
}

/**
 * A left-out field is absent from the change, while null is sent as a value: { model: null } names
 * the model and { name: "A" } does not. status and showToolCalls take no null.
 */
export interface AgentIntegrationChange {
  name?: string | null;
  status?: "active" | "paused";
  llmProviderId?: string | null;
  model?: string | null;
  effort?: EffortLevel | null;
  showToolCalls?: boolean;
  sessionTimeout?: number | null;
}

/** One PATCH of an installation's shared controls; the installation and the agent's list read fresh. */
export function useUpdateAgentIntegration(integrationId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (change: AgentIntegrationChange) =>
      IntegrationSchema.parse(
        await answerOf(
          hostApi().PATCH("/api/agent-integrations/{integrationId}", {
            params: { path: { integrationId } },
            body: change,
          }),
          "Failed to update agent integration",
        ),
      ),
    // The saved installation goes into the cache first, so the screen changes without waiting for
    // the refetch that onSettled starts next.
    onSuccess: (saved) => client.setQueryData(integrationKeys.one(integrationId), saved),
    // After a failure this is the only step that runs, and it brings back the host's values. The
    // list has its own entry, which the write above does not reach.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: integrationKeys.one(integrationId) }),
        client.invalidateQueries({ queryKey: integrationKeys.agent(agentSlug) }),
      ]),
  });
}
