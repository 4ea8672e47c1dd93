// A sign-in in progress, one app-state record per OAuth `state`, shared by every host process so
// that whichever receives the callback (the HTTP route or the desktop deep link) can finish it.
// One callback claims the record by compare-and-set; the code verifier and client secret are
// sealed in it.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { type AppState, appState, defineNamespace } from "../../app-state/index.js";
import { keyFor, openSealedText, sealText } from "../../keys/index.js";
import { logger } from "../../logging/index.js";

const log = logger.child("mcp/oauth");

/** How long the user has to finish signing in. */
export const PENDING_FLOW_TTL_MS = 15 * 60 * 1000;
/** How long a finished flow is remembered, so a repeated callback finds it used. */
const FINISHED_TTL_MS = 15 * 60 * 1000;
const FINISH_ATTEMPTS = 3;

const IssuerSchema = z.object({ expected: z.string().nullable(), required: z.boolean() });
const DeliverySchema = z.object({
  electron: z.boolean(),
  redirectWasScheme: z.boolean(),
  desktopProtocol: z.string().nullable(),
});
export type FlowDelivery = z.infer<typeof DeliverySchema>;

const TargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("existing"), serverId: z.string() }),
  z.object({
    kind: z.literal("new"),
    name: z.string(),
    url: z.string(),
    userId: z.string().nullable(),
  }),
]);
export type FlowTarget = z.infer<typeof TargetSchema>;

/** The pending value (`pendingFlowDescriptor`); secrets are sealed text. */
export const PendingFlowSchema = z.object({
  state: z.literal("pending"),
  issuer: IssuerSchema,
  delivery: DeliverySchema,
  exchange: z.object({
    tokenEndpoint: z.string(),
    redirectUri: z.string(),
    resource: z.string().nullable(),
    clientId: z.string(),
    clientSecret: z.string().optional(),
    codeVerifier: z.string(),
    target: TargetSchema,
  }),
});
export type PendingFlow = z.infer<typeof PendingFlowSchema>;

export const McpOAuthFlowRecordSchema = z.discriminatedUnion("state", [
  PendingFlowSchema,
  z.object({ state: z.literal("claimed"), owner: z.string(), flow: PendingFlowSchema }),
  z.object({
    state: z.literal("finished"),
    issuer: IssuerSchema,
    delivery: DeliverySchema,
    owner: z.string(),
  }),
]);
export type McpOAuthFlowRecord = z.infer<typeof McpOAuthFlowRecordSchema>;

export const mcpOAuthFlows = defineNamespace({
  name: "mcp-oauth-flows",
  consistency: "strong",
  schema: McpOAuthFlowRecordSchema,
  expiry: { ttlMs: PENDING_FLOW_TTL_MS, onUpdate: "keep" },
});

type FlowKey = ReturnType<typeof mcpOAuthFlows.key>;

export interface FlowClaim {
  key: FlowKey;
  revision: number;
  owner: string;
  flow: PendingFlow;
  flowExpiresAt: number | null;
}

type SealedField = "codeVerifier" | "clientSecret";

const boundTo = (state: string, field: SealedField) =>
  `mcp-oauth-flows\u0000${state}\u0000${field}`;

export async function sealFlowSecret(state: string, field: SealedField, value: string) {
  return sealText(await keyFor("host-secrets"), boundTo(state, field), value);
}

export async function openFlowSecret(state: string, field: SealedField, sealed: string) {
  const opened = openSealedText(await keyFor("host-secrets"), boundTo(state, field), sealed);
  if (opened === null) throw new Error("A sealed value of the pending sign-in does not open");
  return opened;
}

export async function storePendingFlow(
  state: string,
  flow: PendingFlow,
  store: AppState = appState(),
): Promise<void> {
  await store.set(mcpOAuthFlows.key(state), flow, { expiry: { ttlMs: PENDING_FLOW_TTL_MS } });
}

export type ClaimOutcome =
  | { ok: true; claim: FlowClaim }
  /** `used`: finished, claimed by another callback, or gone (expired or never made). */
  | { ok: false; reason: "used" };

export async function claimFlow(
  state: string,
  store: AppState = appState(),
): Promise<ClaimOutcome> {
  const key = mcpOAuthFlows.key(state);
  const entry = await store.get(key);
  if (entry?.value.state !== "pending") return { ok: false, reason: "used" };
  const owner = randomUUID();
  const flow = entry.value;
  const claimed = await store.compareAndSet(
    key,
    entry.revision,
    { state: "claimed", owner, flow },
    { expiry: "keep" },
  );
  if (!claimed.ok) return { ok: false, reason: "used" };
  return {
    ok: true,
    claim: { key, revision: claimed.entry.revision, owner, flow, flowExpiresAt: entry.expiresAt },
  };
}

/** Gives the flow back untouched, so a later genuine callback can still finish it. */
export async function releaseClaim(claim: FlowClaim, store: AppState = appState()): Promise<void> {
  try {
    await store.compareAndSet(claim.key, claim.revision, claim.flow, {
      expiry: claim.flowExpiresAt === null ? "keep" : { at: claim.flowExpiresAt },
    });
  } catch (error) {
    log.warn("[mcp/oauth] Could not give back the claim on a pending flow:", error);
  }
}

/**
 * Marks the flow finished. A write whose answer was lost may still have landed: the record then
 * shows this owner's finish, which counts as done.
 */
export async function finishClaim(
  claim: FlowClaim,
  store: AppState = appState(),
): Promise<boolean> {
  const finished: McpOAuthFlowRecord = {
    state: "finished",
    issuer: claim.flow.issuer,
    delivery: claim.flow.delivery,
    owner: claim.owner,
  };
  for (let attempt = 0; attempt < FINISH_ATTEMPTS; attempt++) {
    try {
      const written = await store.compareAndSet(claim.key, claim.revision, finished, {
        expiry: { ttlMs: FINISHED_TTL_MS },
      });
      if (written.ok) return true;
      const current = written.current?.value;
      return current?.state === "finished" && current.owner === claim.owner;
    } catch {
      let current: McpOAuthFlowRecord | undefined;
      try {
        current = (await store.get(claim.key))?.value;
      } catch (error) {
        log.warn("[mcp/oauth] Could not finish the pending flow:", error);
        return false;
      }
      if (current?.state === "finished" && current.owner === claim.owner) return true;
      if (current?.state !== "claimed" || current.owner !== claim.owner) return false;
    }
  }
  log.warn("[mcp/oauth] Could not finish the pending flow");
  return false;
}
