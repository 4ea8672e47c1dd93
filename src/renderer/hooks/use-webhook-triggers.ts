// One webhook trigger's queries and edits, and an agent's live triggers. Every edit refreshes the
// trigger and the agent's list; the prompt edit shows its own error, so the global toast stays
// silent for it.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { answerOf, hostApi } from "../lib/host-api.js";
import { pickRuntimeOptions, type RuntimeOptionsPatch } from "./use-scheduled-tasks.js";

/**
 * A loose object keeps keys it does not list, so a field the host adds still reaches the screens.
 * The nullable fields must be present even when null; only `triggerConfig` may be missing. A
 * status outside the four fails the parse.
 */
export const WebhookTriggerSchema = z.looseObject({
  id: z.string(),
  agentSlug: z.string(),
  kind: z.string(),
  name: z.string().nullable(),
  prompt: z.string(),
  triggerType: z.string(),
  status: z.enum(["active", "paused", "failed", "cancelled"]),
  fireCount: z.number(),
  lastFiredAt: z.number().nullable(),
  lastSessionId: z.string().nullable(),
  llmProviderId: z.string().nullable(),
  model: z.string().nullable(),
  effort: z.string().nullable(),
  speed: z.string().nullable(),
  triggerConfig: z.unknown().optional(),
});
export type WebhookTrigger = z.infer<typeof WebhookTriggerSchema>;

const TriggerSessionSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  createdAt: z.string(),
  isActive: z.boolean(),
  isAwaitingInput: z.boolean(),
});

/**
 * React Query matches keys by prefix, element by element, so "webhook-trigger" and
 * "webhook-triggers" are separate families. Invalidating ["webhook-trigger", "t1"] touches neither
 * the agent's list nor the sessions of t1, which have a first element of their own.
 */
export const webhookTriggerKey = (id: string) => ["webhook-trigger", id] as const;
export const webhookTriggersKey = (agentSlug: string) => ["webhook-triggers", agentSlug] as const;
const webhookTriggerSessionsKey = (id: string) => ["webhook-trigger-sessions", id] as const;

/**
 * Read from a mutation's `meta`. Only a mutation whose screen shows the error itself should carry
 * it, or the failure goes unseen.
 */
const QUIET = { skipGlobalErrorToast: true } as const;
/**
 * Spread beside `signal` or `body` where a call needs more, and passed alone where it does not.
 */
const path = (triggerId: string) => ({ params: { path: { triggerId } } });

export function useWebhookTrigger(triggerId: string) {
  return useQuery({
    queryKey: webhookTriggerKey(triggerId),
    // The parse runs inside the query function, so an answer of the wrong shape becomes the
    // query's error, just as a failed request does. Passing `signal` on lets React Query abort the
    // request when the query is cancelled.
    queryFn: async ({ signal }) =>
      WebhookTriggerSchema.parse(
        await answerOf(
          hostApi().GET("/api/webhook-triggers/{triggerId}", { ...path(triggerId), signal }),
          "Failed to fetch webhook trigger",
        ),
      ),
  });
}

/** The agent's live triggers, as its home lists them. */
export function useWebhookTriggers(agentSlug: string | undefined) {
  // The slug may still be unknown on the first render. `enabled` then holds the request back, and
  // the empty fallbacks only keep the key and the path well typed.
  return useQuery({
    queryKey: webhookTriggersKey(agentSlug ?? ""),
    enabled: Boolean(agentSlug),
    // The request asks for active triggers only, so pausing or resuming one can change who belongs
    // in this list. One malformed trigger fails the whole array, not just its own row.
    queryFn: async ({ signal }) =>
      z.array(WebhookTriggerSchema).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/webhook-triggers", {
            params: { path: { id: agentSlug ?? "" }, query: { status: "active" } },
            signal,
          }),
          "Failed to fetch webhook triggers",
        ),
      ),
  });
}

/**
 * No edit in this file invalidates these sessions; they follow React Query's ordinary refetching
 * under the client's defaults.
 */
export function useWebhookTriggerSessions(triggerId: string) {
  return useQuery({
    queryKey: webhookTriggerSessionsKey(triggerId),
    queryFn: async ({ signal }) =>
      z.array(TriggerSessionSchema).parse(
        await answerOf(
          hostApi().GET("/api/webhook-triggers/{triggerId}/sessions", {
            ...path(triggerId),
            signal,
          }),
          "Failed to fetch sessions",
        ),
      ),
  });
}

type TriggerRef = Pick<WebhookTrigger, "id" | "agentSlug">;

/**
 * Builds the success handler shared by the edits that leave the trigger in place. It needs both
 * fields of the reference: the id finds the trigger's own query, the slug finds the list that
 * shows it.
 */
function useTriggerRefresh(trigger: TriggerRef) {
  const client = useQueryClient();
  // The promise is returned, not dropped. React Query waits for what `onSuccess` returns, so the
  // mutation stays pending until the mounted queries have refetched, and a screen does not leave
  // its busy state while still showing the old values.
  return () =>
    Promise.all([
      client.invalidateQueries({ queryKey: webhookTriggerKey(trigger.id) }),
      client.invalidateQueries({ queryKey: webhookTriggersKey(trigger.agentSlug) }),
    ]);
}

/**
 * Takes the new prompt as the mutation's variable, while the trigger is fixed when the hook is
 * called. A failed request skips `onSuccess`, so the cached prompt stays as it was.
 */
export function useUpdateWebhookTriggerPrompt(trigger: TriggerRef) {
  const refresh = useTriggerRefresh(trigger);
  return useMutation({
    meta: QUIET,
    mutationFn: async (prompt: string) =>
      answerOf(
        hostApi().PATCH("/api/webhook-triggers/{triggerId}/prompt", {
          ...path(trigger.id),
          body: { prompt },
        }),
        { failure: "Failed to update prompt" },
      ),
    onSuccess: refresh,
  });
}

/**
 * Sends no body: the path alone names the trigger. The new status is not written to the cache here
 * but arrives with the refetch.
 */
export function usePauseWebhookTrigger(trigger: TriggerRef) {
  const refresh = useTriggerRefresh(trigger);
  return useMutation({
    mutationFn: async () =>
      answerOf(
        hostApi().POST("/api/webhook-triggers/{triggerId}/pause", path(trigger.id)),
        "Failed to pause webhook trigger",
      ),
    onSuccess: refresh,
  });
}

/**
 * The counterpart of pausing, with the same refresh, since a resumed trigger can return to the
 * active list.
 */
export function useResumeWebhookTrigger(trigger: TriggerRef) {
  const refresh = useTriggerRefresh(trigger);
  return useMutation({
    mutationFn: async () =>
      answerOf(
        hostApi().POST("/api/webhook-triggers/{triggerId}/resume", path(trigger.id)),
        "Failed to resume webhook trigger",
      ),
    onSuccess: refresh,
  });
}

export function useCancelWebhookTrigger(trigger: TriggerRef) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () =>
      answerOf(
        hostApi().DELETE("/api/webhook-triggers/{triggerId}", path(trigger.id)),
        "Failed to cancel webhook trigger",
      ),
    // Only the agent's list is invalidated, unlike in the other edits. The cancelled trigger's own
    // query is not asked for again from here.
    onSuccess: () => client.invalidateQueries({ queryKey: webhookTriggersKey(trigger.agentSlug) }),
  });
}

export function useUpdateWebhookTriggerRuntimeOptions(trigger: TriggerRef) {
  const refresh = useTriggerRefresh(trigger);
  return useMutation({
    // The patch is narrowed by `pickRuntimeOptions` before it is sent. The `as never` turns off
    // type checking of the body, so the compiler will not notice if the picked fields and the
    // generated API type drift apart.
    mutationFn: async (patch: RuntimeOptionsPatch) =>
      answerOf(
        hostApi().PATCH("/api/webhook-triggers/{triggerId}/runtime-options", {
          ...path(trigger.id),
          body: pickRuntimeOptions(patch) as never,
        }),
        "Failed to update runtime options",
      ),
    onSuccess: refresh,
  });
}
