// What an account was used for and when a site refused it: stamps on the account and the grant,
// and the audit entries the fill history is read back from.
import { and, desc, eq, gte, sql } from "drizzle-orm";
import { z } from "zod";
import { logAuditEventAndWait } from "../audit-log/index.js";
import { type AppDatabase, auditLog, changesOf, inOneBatch, db as processDb } from "../db/index.js";
import { agentBrowserAccounts, browserAccounts } from "./schema.js";

interface Options {
  database?: AppDatabase;
  now?: number;
}

export interface AccountUse {
  agent: string;
  accountId: string;
  sessionId: string;
  userId: string | null;
  password: boolean;
  /** "vault" for a fill made without the user; anything else is the user's own. */
  by: string;
  session?: boolean;
  code?: boolean;
  passkey?: boolean;
}

export async function recordAccountUse(use: AccountUse, options: Options = {}): Promise<void> {
  // A caller can pass its own database and clock; without them the process database and the
  // current time are used.
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  // The account's stamp tells when anyone last used it, the grant's when this agent did, so both
  // are set together with the same `now`. An account without a grant for the agent matches no row
  // in the second update, which changes nothing.
  await inOneBatch(database, async () => {
    await database
      .update(browserAccounts)
      .set({ lastUsedAt: now })
      .where(eq(browserAccounts.id, use.accountId));
    await database
      .update(agentBrowserAccounts)
      .set({ lastUsedAt: now })
      .where(
        and(
          eq(agentBrowserAccounts.accountId, use.accountId),
          eq(agentBrowserAccounts.agentSlug, use.agent),
        ),
      );
  });
  // Written after the batch and awaited, because recentPasswordFills reads the history back from
  // these entries. `password` is stored even when false, while the other three flags are left out
  // unless true. `now` is not passed on, so it sets only the two stamps.
  await logAuditEventAndWait(
    {
      userId: use.userId,
      object: "browser_account",
      objectId: use.accountId,
      action: "used",
      details: {
        agentSlug: use.agent,
        sessionId: use.sessionId,
        password: use.password,
        by: use.by,
        ...(use.session ? { session: true } : {}),
        ...(use.code ? { code: true } : {}),
        ...(use.passkey ? { passkey: true } : {}),
      },
    },
    database,
  );
}

/**
 * Only `by` is required: an entry that lacks a flag still parses and simply does not count for it.
 * Keys not named here, such as agentSlug, are ignored.
 */
const useDetailsSchema = z.object({
  by: z.string(),
  password: z.boolean().optional(),
  code: z.boolean().optional(),
  session: z.boolean().optional(),
  passkey: z.boolean().optional(),
});

/** The account's fills of `what` within the window, newest first; unreadable entries skipped. */
export async function recentPasswordFills(
  accountId: string,
  windowMs: number,
  now: number,
  what: "password" | "code" | "session" | "passkey" = "password",
  { database = processDb }: Options = {},
): Promise<Array<{ at: number; unattended: boolean }>> {
  // SQL narrows by account, action and time only. Which flag an entry carries sits inside its JSON
  // details, so that is decided row by row below.
  const rows = await database
    .select({ details: auditLog.details, createdAt: auditLog.createdAt })
    .from(auditLog)
    .where(
      and(
        eq(auditLog.object, "browser_account"),
        eq(auditLog.objectId, accountId),
        eq(auditLog.action, "used"),
        gte(auditLog.createdAt, now - windowMs),
      ),
    )
    .orderBy(desc(auditLog.createdAt));
  const fills: Array<{ at: number; unattended: boolean }> = [];
  for (const row of rows) {
    let details: unknown;
    try {
      // Null details become an empty string, which is not valid JSON, so such an entry is skipped
      // like any other unreadable one.
      details = JSON.parse(row.details ?? "");
    } catch {
      continue;
    }
    const parsed = useDetailsSchema.safeParse(details);
    if (!parsed.success || parsed.data[what] !== true) continue;
    fills.push({ at: row.createdAt, unattended: parsed.data.by === "vault" });
  }
  return fills;
}

/** The site turned the saved password down; only on an account granted to that agent. */
export async function markAccountRejected(
  agent: string,
  accountId: string,
  sessionId: string,
  { database = processDb, now = Date.now() }: Options = {},
): Promise<boolean> {
  // The grant is checked inside the update itself, so it cannot be withdrawn between a check and
  // the write.
  const result = await database
    .update(browserAccounts)
    .set({ rejectedAt: now })
    .where(
      and(
        eq(browserAccounts.id, accountId),
        sql`exists (select 1 from ${agentBrowserAccounts} where ${agentBrowserAccounts.agentSlug} = ${agent} and ${agentBrowserAccounts.accountId} = ${browserAccounts.id})`,
      ),
    );
  // No row changed means the account is missing or not granted to this agent; nothing is logged
  // then.
  if (changesOf(result) === 0) return false;
  await logAuditEventAndWait(
    {
      object: "browser_account",
      objectId: accountId,
      action: "rejected",
      details: { agentSlug: agent, sessionId },
    },
    database,
  );
  return true;
}
