// The conversations an installation carries, newest first, each with where it happens.
import { useIntegrationSessions } from "../../hooks/use-integration-sessions.js";
import { SlackChannelLabel } from "./slack-channel-label.js";

/**
 * The provider decides the label: Slack rows leave it to `SlackChannelLabel`, which gets the chat
 * id and the name, while the others show the name or, without one, the chat id.
 */
export function IntegrationConversations(props: { integrationId: string; provider: string }) {
  const sessions = useIntegrationSessions(props.integrationId);
  // Sorts a copy, because `sort` works in place and would reorder the array held by the query. A
  // row updated at 300 comes before one updated at 100.
  const rows = [...(sessions.data ?? [])].sort((a, b) => b.updatedAt - a.updatedAt);
  // Loading and having no conversations look the same: no section and no heading.
  if (rows.length === 0) return null;
  return (
    <section className="flex flex-col gap-2" aria-label="Conversations">
      <h2 className="text-sm font-medium">Conversations</h2>
      <ul className="flex flex-col gap-2">
        {rows.map((row) => (
          <li
            key={row.id}
            data-testid={`chat-row-${row.externalChatId}`}
            className="rounded-lg border border-zinc-200 px-3 py-2 dark:border-zinc-700"
          >
            {props.provider === "slack" ? (
              <SlackChannelLabel chatId={row.externalChatId} title={row.displayName} />
            ) : (
              <span>{row.displayName ?? row.externalChatId}</span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
