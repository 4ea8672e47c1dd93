// Creation receipts: one agent per user and creation request id, so that a create repeated after
// a lost response answers the agent the first request made instead of making a second one.
import { z } from "zod";
import { compareAndSetRecord, readRecord, serializeRecordValue } from "../../app-records/index.js";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import type { AgentAvatar } from "../catalog/index.js";
import type { AgentServiceCatalog } from "./agent-service-ports.js";

export const agentCreationReceiptSchema = z.object({
  slug: z.string().min(1),
  ready: z.boolean(),
});

export type AgentCreationReceipt = z.infer<typeof agentCreationReceiptSchema>;

export interface AgentCreationReservation {
  key: string;
  revision: number;
  value: AgentCreationReceipt;
  /** Set when this call made the agent rather than finding an earlier request's. */
  inserted?: true;
}

export interface AgentCreationInput {
  name: string;
  description?: string | null;
  avatar?: AgentAvatar;
}

const RECEIPT_PREFIX = "agent-creation-receipt:";

/** One key per pair; each part is encoded, so no two pairs can meet in one key. */
export function agentCreationReceiptKey(userId: string, requestId: string): string {
  return `${RECEIPT_PREFIX}${encodeURIComponent(userId)}:${encodeURIComponent(requestId)}`;
}

export interface ReceiptOptions {
  catalog: AgentServiceCatalog;
  database?: AppDatabase;
  now?: () => number;
}

async function readReceipt(
  key: string,
  database: AppDatabase,
): Promise<AgentCreationReservation | null> {
  const record = await readRecord(key, agentCreationReceiptSchema, database);
  return record ? { key, revision: record.revision, value: record.value } : null;
}

export async function reserveAgentCreation(
  userId: string,
  requestId: string,
  input: AgentCreationInput,
  withOwner: boolean,
  options: ReceiptOptions,
): Promise<AgentCreationReservation> {
  const database = options.database ?? processDb;
  const key = agentCreationReceiptKey(userId, requestId);
  const earlier = await readReceipt(key, database);
  if (earlier) return earlier;
  const slug = await options.catalog.mint();
  try {
    await options.catalog.insert(
      {
        slug,
        name: input.name,
        description: input.description ?? null,
        avatar: input.avatar,
        createdAt: (options.now ?? Date.now)(),
      },
      { receiptKey: key, ownerId: withOwner ? userId : undefined },
    );
  } catch (error) {
    // The insert lost to a concurrent request of the same key: that request's agent stands.
    const winner = await readReceipt(key, database);
    if (winner) return winner;
    throw error;
  }
  return { key, revision: 1, value: { slug, ready: false }, inserted: true };
}

/** Marks the receipt's agent as fully created; a receipt already marked stays as it is. */
export async function markAgentCreationReady(
  reservation: AgentCreationReservation,
  database: AppDatabase = processDb,
): Promise<void> {
  if (reservation.value.ready) return;
  const json = serializeRecordValue(
    reservation.key,
    { slug: reservation.value.slug, ready: true },
    agentCreationReceiptSchema,
  );
  await compareAndSetRecord(reservation.key, reservation.revision, json, database);
}
