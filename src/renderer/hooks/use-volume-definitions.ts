// The drive definitions of Settings → Drives: the list (polled while a drive prepares), saving,
// reconnecting a local folder, deleting, and removing an owner. An edit never sends the source.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import { preparingPoll } from "../lib/volumes/volume-polling.js";

/**
 * Shared by the query and by each mutation below that marks the list stale.
 */
export const VOLUME_DEFINITIONS_KEY = ["volume-definitions"] as const;

export interface VolumeOwner {
  userId: string;
  name: string;
  role: "owner";
}

export interface VolumeDefinition {
  id: string;
  name: string;
  type: string;
  hostPath: string | null;
  health: string | null;
  visibility: "public" | "private";
  global: "read" | "write" | null;
  canManage: boolean;
  owners: VolumeOwner[];
  attachmentCount: number;
  supportsOwnerSharing: boolean;
}

export function useVolumeDefinitions() {
  return useQuery({
    queryKey: VOLUME_DEFINITIONS_KEY,
    queryFn: async ({ signal }) => {
      const answer = await answerOf(hostApi().GET("/api/volume-definitions", { signal }));
      // The cast only tells the compiler the shape; nothing is checked at run time.
      return answer.volumes as VolumeDefinition[];
    },
    // Worked out again from the query's latest data and from whether it is in its error state, so
    // polling can begin and end without a render asking for it.
    refetchInterval: (query) => preparingPoll(query.state.data, query.state.status === "error"),
  });
}

export interface VolumeDetails {
  name: string;
  visibility?: "public" | "private";
  global?: "read" | "write" | null;
}

/**
 * The id decides the case: without one the input must bring type and config, with one the type
 * leaves no place for them.
 */
export type SaveVolumeInput =
  | { id?: undefined; type: string; details: VolumeDetails; config: Record<string, unknown> }
  | { id: string; details: VolumeDetails };

/** The body of a save: a new drive carries its source; an edit only its details. */
export function saveVolumeBody(input: SaveVolumeInput): Record<string, unknown> {
  const { name, visibility, global } = input.details;
  // Null is a real value for global and must be sent, so only undefined is left out: { name: "A",
  // global: null } keeps global, while { name: "A" } gives just the name.
  const details = {
    name,
    ...(visibility ? { visibility } : {}),
    ...(global !== undefined ? { global } : {}),
  };
  if (input.id !== undefined) return details;
  return { ...details, type: input.type, config: input.config };
}

export function useSaveVolumeDefinition() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: SaveVolumeInput) => {
      // One body serves two endpoints with different body types, so the cast switches off the
      // compiler's check here; saveVolumeBody alone keeps the shape right.
      const body = saveVolumeBody(input) as never;
      if (input.id !== undefined) {
        await answerOf(
          hostApi().PATCH("/api/volume-definitions/{id}", {
            params: { path: { id: input.id } },
            body,
          }),
          "Could not save drive",
        );
        // The edit builds its result from the id it was given and does not use the PATCH answer.
        return { id: input.id, reused: false };
      }
      return answerOf(hostApi().POST("/api/volume-definitions", { body }), "Could not save drive");
    },
    // Runs after failure too, so the lists are read again even when it is unclear what the server
    // kept.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: VOLUME_DEFINITIONS_KEY });
      void client.invalidateQueries({ queryKey: ["mounts"] });
    },
  });
}

export function useReconnectLocalVolume() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { id: string; path: string; bookmark?: string }) => {
      // The id goes into the path and the rest into the body; an undefined bookmark drops out of
      // the JSON.
      const { id, ...body } = input;
      await answerOf(
        hostApi().POST("/api/volume-definitions/{id}/reconnect", {
          params: { path: { id } },
          body,
        }),
        "Could not reconnect drive",
      );
    },
    // Reaches further than a save: the drive's cached files and the agent queries are marked stale
    // as well. Keys match as prefixes, so ["agents"] also covers longer keys that begin with it.
    onSettled: (_data, _error, input) => {
      void client.invalidateQueries({ queryKey: VOLUME_DEFINITIONS_KEY });
      void client.invalidateQueries({ queryKey: ["mounts"] });
      void client.invalidateQueries({ queryKey: ["volume-files", input.id] });
      void client.invalidateQueries({ queryKey: ["agents"] });
    },
  });
}

export function useDeleteVolumeDefinition() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (id: string) => {
      await answerOf(
        hostApi().DELETE("/api/volume-definitions/{id}", { params: { path: { id } } }),
        "Could not delete drive",
      );
    },
    // A failed delete also refreshes, so a drive that is already gone disappears from the list.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: VOLUME_DEFINITIONS_KEY });
      void client.invalidateQueries({ queryKey: ["mounts"] });
    },
  });
}

/**
 * The drive is fixed when the hook is called; the user is chosen with each mutate call.
 */
export function useRemoveVolumeOwner(id: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (userId: string) => {
      await answerOf(
        hostApi().DELETE("/api/volume-definitions/{id}/access/{userId}", {
          params: { path: { id, userId } },
        }),
        "Could not remove owner",
      );
    },
    // Returns the promise, unlike the mutations above, so this one stays pending until the active
    // list has been fetched again.
    onSettled: () => client.invalidateQueries({ queryKey: VOLUME_DEFINITIONS_KEY }),
  });
}
