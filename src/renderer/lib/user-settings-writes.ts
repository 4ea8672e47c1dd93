// Writes of the user's own settings document run one after another, each built from the stored
// document as the write before it left it, so no writer works from a stale snapshot.
import type { QueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "./host-api.js";
import { HttpError } from "./http-error.js";

export type UserSettingsDoc = Record<string, unknown>;
export type UserSettingsPartial = UserSettingsDoc | ((latest: UserSettingsDoc) => UserSettingsDoc);

export const USER_SETTINGS_QUERY_KEY = ["user-settings"] as const;

const queues = new WeakMap<QueryClient, Promise<unknown>>();

async function latestStored(client: QueryClient): Promise<UserSettingsDoc> {
  return client.ensureQueryData({
    queryKey: USER_SETTINGS_QUERY_KEY,
    queryFn: ({ signal }): Promise<UserSettingsDoc> =>
      answerOf(hostApi().GET("/api/user-settings", { signal })),
  });
}

/** Queues one write behind the last; resolves with the stored document it left. */
export function writeUserSettings(
  client: QueryClient,
  partial: UserSettingsPartial,
): Promise<UserSettingsDoc> {
  const before = queues.get(client) ?? Promise.resolve();
  const run = before
    .catch(() => {})
    .then(async () => {
      const body = typeof partial === "function" ? partial(await latestStored(client)) : partial;
      const { data, response } = await hostApi().PUT("/api/user-settings", { body });
      if (!response.ok || !data) {
        // The stored keys stay as they were; reading them again repaints from the truth.
        void client.invalidateQueries({ queryKey: USER_SETTINGS_QUERY_KEY });
        throw new HttpError(response.status, "Failed to save settings");
      }
      const stored: UserSettingsDoc = data;
      client.setQueryData(USER_SETTINGS_QUERY_KEY, stored);
      return stored;
    });
  queues.set(client, run);
  return run;
}
