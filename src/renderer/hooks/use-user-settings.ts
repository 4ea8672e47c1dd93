// The user's own settings document, read and written through the page's query cache.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import {
  USER_SETTINGS_QUERY_KEY,
  type UserSettingsDoc,
  type UserSettingsPartial,
  writeUserSettings,
} from "../lib/user-settings-writes.js";

/** The settings document's query: key and fetch, for its observers and the boot's prefetch. */
export function userSettingsQuery() {
  return {
    queryKey: USER_SETTINGS_QUERY_KEY,
    queryFn: ({ signal }: { signal: AbortSignal }): Promise<UserSettingsDoc> =>
      answerOf(hostApi().GET("/api/user-settings", { signal })),
  };
}

export function useUserSettings() {
  return useQuery(userSettingsQuery());
}

export function useUpdateUserSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (partial: UserSettingsPartial) => writeUserSettings(client, partial),
  });
}
