// An agent's drives: its mounts (polled while one prepares), attaching, the read-only switch,
// removal, and the restart that makes a stale agent mount its new drive list.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import { preparingPoll } from "../lib/volumes/volume-polling.js";

/**
 * A drive is either fully described or restricted, with only its id and volume name. Testing
 * restricted narrows the type, and the optional undefined fields let code read health or
 * restricted on both forms first. The hooks below fetch this list and change it through the host;
 * after each change, successful or not, they invalidate the caches it touches instead of editing
 * them.
 */
export type AgentMountSummary =
  | {
      id: string;
      volumeId: string;
      name: string;
      volumeName: string;
      type: string;
      readOnly: boolean;
      global?: true;
      hostPath: string | null;
      health: string | null;
      restricted?: undefined;
    }
  | { id: string; volumeName: string; restricted: true; health?: undefined };

export const mountsKey = (slug: string) => ["mounts", slug] as const;

/**
 * Keys match by prefix, so ["mounts"] refreshes the drives of every agent in the cache, not just
 * this slug. The promises are dropped with void, so a mutation settles without waiting for the
 * refetches.
 */
function invalidateAll(client: ReturnType<typeof useQueryClient>, keys: string[][]) {
  for (const queryKey of keys) void client.invalidateQueries({ queryKey });
}

export function useAgentMounts(slug: string) {
  return useQuery({
    queryKey: mountsKey(slug),
    queryFn: async ({ signal }) => {
      const answer = await answerOf(
        hostApi().GET("/api/agents/{id}/mounts", { params: { path: { id: slug } }, signal }),
        "Failed to fetch drives",
      );
      // The cast is for the compiler only; nothing checks the shape of the mounts at run time.
      return answer.mounts as AgentMountSummary[];
    },
    enabled: slug !== "",
    // Decided anew from the latest drives and whether the query is in error, so polling can start
    // and stop as the data changes.
    refetchInterval: (query) => preparingPoll(query.state.data, query.state.status === "error"),
  });
}

export function useAttachVolume(slug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { volumeId: string; readOnly: boolean }) =>
      answerOf(
        hostApi().POST("/api/agents/{id}/mounts", { params: { path: { id: slug } }, body: input }),
        "Failed to add drive",
      ),
    onSettled: () => invalidateAll(client, [["mounts"], ["volume-definitions"], ["agents"]]),
  });
}

/** The query of a removal; a restart request appends `restart=true`. */
export function removeMountQuery(restart: boolean): { restart: "true" } | undefined {
  // The flag travels as the text "true" in the query. For false the result is undefined, so no
  // restart parameter is given at all.
  return restart ? { restart: "true" } : undefined;
}

export function useRemoveMount(slug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { mountId: string; restart?: boolean }) => {
      await answerOf(
        hostApi().DELETE("/api/agents/{id}/mounts/{mountId}", {
          params: {
            path: { id: slug, mountId: input.mountId },
            query: removeMountQuery(input.restart === true) as never,
          },
        }),
        "Failed to remove drive",
      );
    },
    // A removal also refreshes "volume-agents", which attaching does not.
    onSettled: () =>
      invalidateAll(client, [["mounts"], ["volume-definitions"], ["volume-agents"], ["agents"]]),
  });
}

export function useSetMountReadOnly(slug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { mountId: string; readOnly: boolean }) => {
      await answerOf(
        hostApi().PATCH("/api/agents/{id}/mounts/{mountId}", {
          params: { path: { id: slug, mountId: input.mountId } },
          body: { readOnly: input.readOnly },
        }),
        "Failed to update drive",
      );
    },
    // The volume definitions are left alone here, since the switch changes the mount and not the
    // volume.
    onSettled: () => invalidateAll(client, [["mounts"], ["agents"]]),
  });
}

export function useRestartAgent(slug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // The order matters: the start is sent only once the stop has been answered. If the stop
    // fails, no start follows; if the start fails, the stop has already been carried out, and
    // trying again repeats both steps.
    mutationFn: async () => {
      await answerOf(
        hostApi().POST("/api/agents/{id}/stop", { params: { path: { id: slug } } }),
        "Failed to stop agent",
      );
      await answerOf(
        hostApi().POST("/api/agents/{id}/start", {
          params: { path: { id: slug } },
          body: {} as never,
        }),
        "Failed to start agent",
      );
    },
    // The start reads every drive's health again.
    onSettled: () => invalidateAll(client, [["mounts"], ["agents"]]),
  });
}
