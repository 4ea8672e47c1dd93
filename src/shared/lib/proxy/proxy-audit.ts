// One row per proxied call, whatever its end: who called, what it aimed at (canonical path), how
// the policy decided and what came back. Never a credential, a header or a body.
import { randomUUID } from "node:crypto";
import { trackServerEvent } from "../analytics/index.js";
import { type AuditWriteRetryOptions, withAuditWriteRetries } from "../audit-log/index.js";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { proxyAuditLog } from "./schema.js";

export type ProxyPolicyDecision = "allow" | "review" | "block" | "rules_unavailable";

export interface ProxyAuditEntry {
  agentSlug: string;
  accountId: string;
  toolkit: string | null;
  method: string;
  targetHost: string | null;
  /** Canonical form. */
  targetPath: string | null;
  statusCode: number | null;
  errorMessage: string | null;
  durationMs: number;
  policyDecision: ProxyPolicyDecision | null;
  matchedScopes: readonly string[] | null;
  ruleVersionId: string | null;
  ruleOutcomes: unknown | null;
}

export interface WriteProxyAuditOptions {
  /** False writes the row without the `api_called` event. */
  analytics?: boolean;
  database?: AppDatabase;
  now?: () => number;
  retry?: AuditWriteRetryOptions;
}

export async function writeProxyAuditEntry(
  entry: ProxyAuditEntry,
  options: WriteProxyAuditOptions = {},
): Promise<void> {
  const { analytics = true, database = processDb, now = Date.now } = options;
  const row = {
    id: randomUUID(),
    agentSlug: entry.agentSlug,
    accountId: entry.accountId,
    toolkit: entry.toolkit,
    method: entry.method,
    targetHost: entry.targetHost,
    targetPath: entry.targetPath,
    statusCode: entry.statusCode,
    errorMessage: entry.errorMessage,
    durationMs: Math.max(0, Math.round(entry.durationMs)),
    policyDecision: entry.policyDecision,
    matchedScopes: entry.matchedScopes === null ? null : JSON.stringify(entry.matchedScopes),
    ruleVersionId: entry.ruleVersionId,
    ruleOutcomes: entry.ruleOutcomes === null ? null : (JSON.stringify(entry.ruleOutcomes) ?? null),
    createdAt: now(),
  };
  // A busy database is usually another writer's short transaction: the row is worth a retry.
  await withAuditWriteRetries(() => database.insert(proxyAuditLog).values(row), options.retry);
  if (analytics) {
    trackServerEvent("api_called", {
      slug: entry.toolkit,
      decision: entry.policyDecision ?? "unknown",
      rule_allowed: entry.ruleVersionId !== null,
    });
  }
}
