// Which outside chats an installation that requires approval may talk to. Every decision is one
// conditional update, so two decisions racing on a row cannot both apply from the same state; a
// chat joins on its own only with a one-time code the owner issued, never for being first.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { and, eq, gt, inArray, isNull, sql } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, changesOf, db as processDb } from "../../db/index.js";
import type { AgentIntegrationRecord } from "../integration-types.js";
import { chatIntegrationAccess, chatIntegrationStartCodes } from "../schema.js";

export const CHAT_ACCESS_STATUSES = ["allowed", "pending", "denied"] as const;
export type ChatAccessStatus = (typeof CHAT_ACCESS_STATUSES)[number];

/** Pending and denied rows an installation may hold together; allowed rows do not count. */
export const MAX_UNDECIDED_CHATS = 100;
export const PREVIEW_MAX_CHARS = 200;
export const START_CODE_TTL_MS = 24 * 60 * 60 * 1000;
/** The answer to the "/start <code>" that admitted a chat; that message never reaches the agent. */
export const START_CONNECTED_REPLY = "You're connected. Send a message to start.";

/** Providers whose `requireApproval` gates their chats. */
const GATED_PROVIDERS: ReadonlySet<string> = new Set(["telegram", "imessage"]);

const accessRowSchema = z.object({
  id: z.string(),
  integrationId: z.string(),
  externalChatId: z.string(),
  status: z.enum(CHAT_ACCESS_STATUSES),
  approvalSource: z.enum(["owner", "auto_first_contact"]).nullable(),
  decidedByUserId: z.string().nullable(),
  decidedAt: z.number().int().nullable(),
  firstUserName: z.string().nullable(),
  title: z.string().nullable(),
  firstMessagePreview: z.string().nullable(),
  requestNoticeSentAt: z.number().int().nullable(),
  createdAt: z.number().int(),
  updatedAt: z.number().int(),
});
export type ChatAccessRow = z.infer<typeof accessRowSchema>;

export interface InboundAccessRequest {
  integrationId: string;
  externalChatId: string;
  chatType?: string;
  userId?: string;
  userName?: string;
  chatName?: string;
  preview?: string;
  /** The message's raw text, read only for "/start <code>". */
  text?: string;
}

export interface InboundAccessDecision {
  action: "forward" | "blocked";
  sendNotice: boolean;
  /** "bootstrapped": the message was a one-time code that admitted the chat; answer it with
   * `START_CONNECTED_REPLY` and do not pass it on. */
  status: "allowed" | "bootstrapped" | "pending" | "denied";
  accessId?: string;
}

type Installation = Pick<AgentIntegrationRecord, "id" | "provider" | "requireApproval">;

export interface ChatIntegrationAccessDeps {
  db?: AppDatabase;
  now?: () => number;
  /** Loads an installation; the access check reads it when no current record is given. */
  loadIntegration: (id: string) => Promise<Installation | null>;
}

export function isApprovalGated(record: Installation): boolean {
  return GATED_PROVIDERS.has(record.provider) && record.requireApproval === true;
}

export function shortenPreview(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= PREVIEW_MAX_CHARS ? flat : `${flat.slice(0, PREVIEW_MAX_CHARS - 1)}…`;
}

function digestCode(code: string): string {
  return createHash("sha256").update(code).digest("hex");
}

const START_COMMAND = /^\/start(?:@\S+)?\s+([A-Za-z0-9_-]{8,64})\s*$/;

export class ChatIntegrationAccess {
  private readonly db: AppDatabase;
  private readonly now: () => number;

  constructor(private readonly deps: ChatIntegrationAccessDeps) {
    this.db = deps.db ?? processDb;
    this.now = deps.now ?? Date.now;
  }

  async getChatAccess(
    integrationId: string,
    externalChatId: string,
  ): Promise<ChatAccessRow | null> {
    const row = await this.db
      .select()
      .from(chatIntegrationAccess)
      .where(
        and(
          eq(chatIntegrationAccess.integrationId, integrationId),
          eq(chatIntegrationAccess.externalChatId, externalChatId),
        ),
      )
      .get();
    return row ? accessRowSchema.parse(row) : null;
  }

  async getChatAccessById(id: string): Promise<ChatAccessRow | null> {
    const row = await this.db
      .select()
      .from(chatIntegrationAccess)
      .where(eq(chatIntegrationAccess.id, id))
      .get();
    return row ? accessRowSchema.parse(row) : null;
  }

  async listChatAccess(integrationId: string): Promise<ChatAccessRow[]> {
    const rows = await this.db
      .select()
      .from(chatIntegrationAccess)
      .where(eq(chatIntegrationAccess.integrationId, integrationId))
      .orderBy(chatIntegrationAccess.createdAt)
      .all();
    return rows.map((row) => accessRowSchema.parse(row));
  }

  async isChatAllowed(
    integrationId: string,
    externalChatId: string,
    current?: Installation,
  ): Promise<boolean> {
    const record =
      current && current.id === integrationId
        ? current
        : await this.deps.loadIntegration(integrationId);
    if (!record) return false;
    if (!isApprovalGated(record)) return true;
    return (await this.getChatAccess(integrationId, externalChatId))?.status === "allowed";
  }

  async decideInboundAccess(
    request: InboundAccessRequest,
    current?: Installation,
  ): Promise<InboundAccessDecision> {
    const record =
      current && current.id === request.integrationId
        ? current
        : await this.deps.loadIntegration(request.integrationId);
    if (!record || !isApprovalGated(record)) {
      return { action: "forward", sendNotice: false, status: "allowed" };
    }
    const existing = await this.getChatAccess(request.integrationId, request.externalChatId);
    if (existing?.status === "allowed") {
      return { action: "forward", sendNotice: false, status: "allowed", accessId: existing.id };
    }
    if (existing?.status === "denied") {
      return { action: "blocked", sendNotice: false, status: "denied", accessId: existing.id };
    }
    if (request.chatType === "private") {
      const admitted = await this.admitWithStartCode(request, existing);
      if (admitted) return admitted;
    }
    if (existing) {
      await this.refreshPending(existing, request);
      return {
        action: "blocked",
        sendNotice: existing.requestNoticeSentAt === null,
        status: "pending",
        accessId: existing.id,
      };
    }
    return this.addPending(request);
  }

  /** A fresh one-time code for the installation; shown once to the owner, stored as a digest. */
  async issueStartCode(integrationId: string, byUserId: string): Promise<string> {
    const code = randomBytes(12).toString("base64url");
    const now = this.now();
    await this.db
      .insert(chatIntegrationStartCodes)
      .values({
        id: randomUUID(),
        integrationId,
        codeDigest: digestCode(code),
        issuedByUserId: byUserId,
        expiresAt: now + START_CODE_TTL_MS,
        createdAt: now,
      })
      .run();
    return code;
  }

  async markNoticeSent(accessId: string): Promise<void> {
    await this.db
      .update(chatIntegrationAccess)
      .set({ requestNoticeSentAt: this.now() })
      .where(
        and(
          eq(chatIntegrationAccess.id, accessId),
          isNull(chatIntegrationAccess.requestNoticeSentAt),
        ),
      )
      .run();
  }

  async refreshPending(
    existing: ChatAccessRow,
    next: { preview?: string; userName?: string; chatName?: string },
  ): Promise<void> {
    const preview = shortenPreview(next.preview) ?? existing.firstMessagePreview;
    const userName = next.userName ?? existing.firstUserName;
    const title = next.chatName ?? existing.title;
    if (
      preview === existing.firstMessagePreview &&
      userName === existing.firstUserName &&
      title === existing.title
    ) {
      return;
    }
    await this.db
      .update(chatIntegrationAccess)
      .set({
        firstUserName: userName,
        title,
        firstMessagePreview: preview,
        updatedAt: this.now(),
      })
      .where(
        and(eq(chatIntegrationAccess.id, existing.id), eq(chatIntegrationAccess.status, "pending")),
      )
      .run();
  }

  approveChatAccess(id: string, by: string): Promise<boolean> {
    return this.decide(id, by, "allowed", ["pending", "denied"], "owner");
  }

  denyChatAccess(id: string, by: string): Promise<boolean> {
    return this.decide(id, by, "denied", ["pending", "allowed"]);
  }

  revokeChatAccess(id: string, by: string): Promise<boolean> {
    return this.decide(id, by, "denied", ["allowed"]);
  }

  private async decide(
    id: string,
    by: string,
    status: ChatAccessStatus,
    from: ChatAccessStatus[],
    approvalSource?: "owner",
  ): Promise<boolean> {
    const now = this.now();
    const result = await this.db
      .update(chatIntegrationAccess)
      .set({
        status,
        decidedByUserId: by,
        decidedAt: now,
        updatedAt: now,
        ...(approvalSource ? { approvalSource } : {}),
      })
      .where(and(eq(chatIntegrationAccess.id, id), inArray(chatIntegrationAccess.status, from)))
      .run();
    return changesOf(result) === 1;
  }

  /** Spends a valid code named by "/start <code>" and admits the chat; the spend is conditional,
   * so a code admits one chat however many race for it. */
  private async admitWithStartCode(
    request: InboundAccessRequest,
    existing: ChatAccessRow | null,
  ): Promise<InboundAccessDecision | null> {
    const code = START_COMMAND.exec(request.text?.trim() ?? "")?.[1];
    if (!code) return null;
    const now = this.now();
    const spent = await this.db
      .update(chatIntegrationStartCodes)
      .set({ usedAt: now, usedByChatId: request.externalChatId })
      .where(
        and(
          eq(chatIntegrationStartCodes.integrationId, request.integrationId),
          eq(chatIntegrationStartCodes.codeDigest, digestCode(code)),
          isNull(chatIntegrationStartCodes.usedAt),
          gt(chatIntegrationStartCodes.expiresAt, now),
        ),
      )
      .returning({ issuedBy: chatIntegrationStartCodes.issuedByUserId })
      .all();
    const issuedBy = spent[0]?.issuedBy;
    if (!issuedBy) return null;
    const admitted = {
      status: "allowed" as const,
      approvalSource: "owner" as const,
      decidedByUserId: issuedBy,
      decidedAt: now,
      updatedAt: now,
    };
    if (existing) {
      await this.db
        .update(chatIntegrationAccess)
        .set(admitted)
        .where(eq(chatIntegrationAccess.id, existing.id))
        .run();
      return {
        action: "forward",
        sendNotice: false,
        status: "bootstrapped",
        accessId: existing.id,
      };
    }
    const id = randomUUID();
    await this.db
      .insert(chatIntegrationAccess)
      .values({
        id,
        integrationId: request.integrationId,
        externalChatId: request.externalChatId,
        firstUserName: request.userName ?? null,
        title: request.chatName ?? null,
        firstMessagePreview: null,
        createdAt: now,
        ...admitted,
      })
      .onConflictDoUpdate({
        target: [chatIntegrationAccess.integrationId, chatIntegrationAccess.externalChatId],
        set: admitted,
      })
      .run();
    const row = await this.getChatAccess(request.integrationId, request.externalChatId);
    return {
      action: "forward",
      sendNotice: false,
      status: "bootstrapped",
      accessId: row?.id ?? id,
    };
  }

  private async addPending(request: InboundAccessRequest): Promise<InboundAccessDecision> {
    const now = this.now();
    const id = randomUUID();
    // The cap and the insert are one statement, so a burst of new chats cannot overrun it.
    const inserted = await this.db.run(sql`
      INSERT INTO chat_integration_access
        (id, integration_id, external_chat_id, status, first_user_name, title,
         first_message_preview, created_at, updated_at)
      SELECT ${id}, ${request.integrationId}, ${request.externalChatId}, 'pending',
        ${request.userName ?? null}, ${request.chatName ?? null},
        ${shortenPreview(request.preview) ?? null}, ${now}, ${now}
      WHERE (SELECT count(*) FROM chat_integration_access
             WHERE integration_id = ${request.integrationId}
               AND status IN ('pending', 'denied')) < ${MAX_UNDECIDED_CHATS}
      ON CONFLICT (integration_id, external_chat_id) DO NOTHING`);
    if (changesOf(inserted) === 1) {
      return { action: "blocked", sendNotice: true, status: "pending", accessId: id };
    }
    const raced = await this.getChatAccess(request.integrationId, request.externalChatId);
    if (raced) {
      return {
        action: raced.status === "allowed" ? "forward" : "blocked",
        sendNotice: false,
        status: raced.status,
        accessId: raced.id,
      };
    }
    return { action: "blocked", sendNotice: false, status: "pending" };
  }
}
