// Refreshes what the notifications of one agent show: the inbox and its counts, and the agent's
// preview and rollup under every slug form it is cached by.
import type { QueryClient } from "@tanstack/react-query";
import { agentSlugAliases } from "../agent-cache-writers.js";

export async function invalidateNotificationCaches(
  client: QueryClient,
  agentSlug: string,
  options: { deletedSessionId?: string } = {},
): Promise<void> {
  const aliases = agentSlugAliases(client, agentSlug);
  await Promise.all([
    client.invalidateQueries({ queryKey: ["notifications"] }),
    client.invalidateQueries({ queryKey: ["agents"], exact: true }),
    ...aliases.map((alias) =>
      client.invalidateQueries({ queryKey: ["agents", alias], exact: true }),
    ),
    ...(options.deletedSessionId
      ? aliases.map((alias) =>
          client.invalidateQueries({
            queryKey: ["session", options.deletedSessionId, alias],
            exact: true,
            refetchType: "none",
          }),
        )
      : []),
  ]);
}
