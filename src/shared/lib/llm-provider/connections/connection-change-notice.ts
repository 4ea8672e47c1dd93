// Tells open windows to read their connection lists again after the server changed a connection
// by itself. The event carries nothing else.
import { globalFeed } from "../../notifications/index.js";

export const LLM_CONNECTIONS_CHANGED_EVENT = "llm_connections_changed";

export function announceConnectionChange(connection: { userId: string | null }): void {
  globalFeed.publish(
    connection.userId
      ? { type: LLM_CONNECTIONS_CHANGED_EVENT, recipientUserId: connection.userId }
      : { type: LLM_CONNECTIONS_CHANGED_EVENT },
  );
}
