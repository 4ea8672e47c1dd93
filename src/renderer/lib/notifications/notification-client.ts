// Per query client: the window's own id, sent with its reads and echoed back by the host as
// `sourceClientId`, and a record of notification changes heard, so a read's answer can tell
// whether something newer arrived while it was on its way.
import type { QueryClient } from "@tanstack/react-query";

export const NOTIFICATION_CLIENT_HEADER = "X-Notification-Client";

export interface NotificationRevision {
  all: number;
  byAgent: ReadonlyMap<string, number>;
  /** Changes that named no agent: they may touch any agent's preview. */
  unnamed: number;
}

interface ClientRecord {
  id: string;
  all: number;
  byAgent: Map<string, number>;
  unnamed: number;
}

const records = new WeakMap<QueryClient, ClientRecord>();

function recordOf(client: QueryClient): ClientRecord {
  let record = records.get(client);
  if (!record) {
    record = { id: crypto.randomUUID(), all: 0, byAgent: new Map(), unnamed: 0 };
    records.set(client, record);
  }
  return record;
}

export function notificationClientId(client: QueryClient): string {
  return recordOf(client).id;
}

export function noteNotificationChange(client: QueryClient, agentSlug?: string): void {
  const record = recordOf(client);
  record.all += 1;
  if (agentSlug) record.byAgent.set(agentSlug, (record.byAgent.get(agentSlug) ?? 0) + 1);
  else record.unnamed += 1;
}

export function notificationRevision(client: QueryClient): NotificationRevision {
  const record = recordOf(client);
  return { all: record.all, byAgent: new Map(record.byAgent), unnamed: record.unnamed };
}
