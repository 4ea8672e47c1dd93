// How a connection and its usage read in lists and selects.
import type { HostPaths } from "../host-api.js";

/** A provider kind the host knows, as its connection calls take it. */
export type LlmProviderId = NonNullable<
  NonNullable<
    HostPaths["/api/llm-connections"]["post"]["requestBody"]
  >["content"]["application/json"]["provider"]
>;

export interface ListedConnection {
  id: string;
  name: string;
  provider: LlmProviderId;
  userId: string | null;
  ownerName: string | null;
  isConfigured: boolean;
  supportsUsage?: boolean;
  catalog?: { id: string; label?: string; family?: string }[];
  defaultModel?: string | null;
  customEnvVarKeys?: string[];
  modelOverrides?: unknown[];
  oauth?: { accountLabel: string; expiresAt: number; reconnectRequired: boolean };
}

/**
 * A null `userId` gives the bare name. Otherwise the owner is appended, and `||` sends an empty
 * `ownerName` as well as a null one to "Personal".
 */
export function connectionLabel(c: Pick<ListedConnection, "name" | "userId" | "ownerName">) {
  return c.userId === null ? c.name : `${c.name} · ${c.ownerName || "Personal"}`;
}

export type UsageLimit =
  | { kind?: "window"; label?: string; usedPercent: number }
  | { kind?: "balance"; label?: string; remaining: number; unit?: string };

/**
 * The variant is told by the presence of `usedPercent`, not by `kind`, which is optional in both.
 * A window of 41.6 reads "42%".
 */
export function formatUsageLimit(limit: UsageLimit): string {
  if ("usedPercent" in limit) return `${Math.round(limit.usedPercent)}%`;
  if (limit.unit === "USD") return `$${limit.remaining.toFixed(2)}`;
  // `Number` drops the zeros that `toFixed` pads on, so 7 reads "7 credits" and 3.456 reads "3.46
  // credits". A unit other than "USD" is not shown.
  return `${Number(limit.remaining.toFixed(2))} credits`;
}
