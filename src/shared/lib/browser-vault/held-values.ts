// Values the user typed on a sign-in card for a later step of the same sign-in (the password page
// after the e-mail page), held for one agent, session and site for 30 minutes. Each value is
// sealed under the vault's key on its own id, so the shared state never holds one in the clear,
// and the site is kept as a digest. A fill claims the parts it uses, so two fills never share one.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { appState, defineNamespace, digestKeyPart, reduceRecord } from "../app-state/index.js";
import { logger } from "../logging/index.js";
import { usernameKeyOf } from "./vault-accounts.js";
import { openJson, sealJson } from "./vault-crypto.js";

export const HOLD_MS = 30 * 60_000;
const CLAIM_MS = 60_000;

const claimSchema = z.object({ id: z.string(), deadline: z.number() });
const heldPartSchema = z.object({
  sealed: z.string(),
  id: z.string(),
  until: z.number(),
  claim: claimSchema.nullable(),
});
const saveSchema = z.object({ owner: z.string().nullable(), origin: z.string() });
const heldLoginSchema = z.object({
  username: z.string().nullable(),
  origin: z.string(),
  save: saveSchema.nullable(),
  parts: z.record(z.string(), heldPartSchema),
});
type HeldRecord = z.infer<typeof heldLoginSchema>;
export type HeldSave = z.infer<typeof saveSchema>;

const heldLogins = defineNamespace({
  name: "vault:held",
  consistency: "strong",
  schema: heldLoginSchema,
  expiry: { ttlMs: HOLD_MS, onUpdate: "reset" },
});

const keyOf = (agent: string, sessionId: string, site: string) =>
  heldLogins.key(agent, sessionId, digestKeyPart(site));
const valueSchema = z.string();
const bindingOf = (id: string, site: string) => ({ purpose: "held-login" as const, id, site });

export interface HeldRead {
  username: string | null;
  origin: string;
  save: HeldSave | null;
  /** Part key to its value and the id it was held under. */
  parts: Record<string, { value: string; id: string }>;
}

export interface HeldClaim {
  agent: string;
  sessionId: string;
  site: string;
  id: string;
  parts: Record<string, string>;
}

const live = (record: HeldRecord | null, now: number) =>
  Object.entries(record?.parts ?? {}).filter(
    ([, part]) => part.until > now && (part.claim === null || part.claim.deadline > now),
  );

export async function holdLoginValues(
  agent: string,
  sessionId: string,
  site: string,
  login: {
    username: string | null;
    values: Record<string, string>;
    origin: string;
    save: HeldSave | null;
    carry?: HeldRead | null;
  },
): Promise<boolean> {
  const now = Date.now();
  const fresh: HeldRecord["parts"] = {};
  for (const [key, value] of Object.entries(login.values)) {
    if (value === "") continue;
    const id = randomUUID();
    fresh[key] = {
      sealed: await sealJson(value, bindingOf(id, site), valueSchema),
      id,
      until: now + HOLD_MS,
      claim: null,
    };
  }
  return reduceRecord(keyOf(agent, sessionId, site), (current) => {
    const parts: HeldRecord["parts"] = {};
    // Carried parts stay only while they are still the ones held.
    for (const [key, part] of live(current, now)) {
      if (login.carry?.parts[key]?.id === part.id) parts[key] = part;
    }
    Object.assign(parts, fresh);
    if (Object.keys(parts).length === 0) return { result: false };
    return {
      result: true,
      value: { username: login.username, origin: login.origin, save: login.save, parts },
    };
  });
}

/** The free parts held on the site, or null; a username given must be the record's, if it has one. */
export async function heldLoginFor(
  agent: string,
  sessionId: string,
  site: string,
  username?: string | null,
): Promise<HeldRead | null> {
  const entry = await appState().get(keyOf(agent, sessionId, site));
  if (!entry) return null;
  const record = entry.value;
  if (username && record.username && usernameKeyOf(record.username) !== usernameKeyOf(username))
    return null;
  const parts: HeldRead["parts"] = {};
  for (const [key, part] of live(record, Date.now())) {
    if (part.claim !== null) continue;
    try {
      parts[key] = {
        value: await openJson(part.sealed, bindingOf(part.id, site), valueSchema),
        id: part.id,
      };
    } catch (error) {
      logger.warn(`[browser-vault] A held value could not be read: ${(error as Error).message}`);
    }
  }
  if (Object.keys(parts).length === 0) return null;
  return { username: record.username, origin: record.origin, save: record.save, parts };
}

/** Takes every named part for one fill, or none when any is claimed, gone or held again. */
export function claimHeldParts(
  agent: string,
  sessionId: string,
  site: string,
  read: HeldRead,
  parts: readonly string[],
): Promise<HeldClaim | null> {
  const now = Date.now();
  const claim = { id: randomUUID(), deadline: now + CLAIM_MS };
  return reduceRecord(keyOf(agent, sessionId, site), (current) => {
    if (!current || parts.length === 0) return { result: null };
    const next = { ...current.parts };
    const taken: Record<string, string> = {};
    for (const key of parts) {
      const part = current.parts[key];
      if (!part || part.until <= now || part.claim !== null || part.id !== read.parts[key]?.id)
        return { result: null };
      next[key] = { ...part, claim };
      taken[key] = part.id;
    }
    return {
      result: { agent, sessionId, site, id: claim.id, parts: taken },
      value: { ...current, parts: next },
    };
  });
}

/** The used parts are dropped and the others handed back; a claim past its deadline drops all. */
export async function settleHeldClaim(claim: HeldClaim, used: readonly string[]): Promise<void> {
  const now = Date.now();
  await reduceRecord(keyOf(claim.agent, claim.sessionId, claim.site), (current) => {
    if (!current) return { result: undefined };
    const next = { ...current.parts };
    let changed = false;
    for (const [key, id] of Object.entries(claim.parts)) {
      const part = next[key];
      if (!part || part.id !== id || part.claim?.id !== claim.id) continue;
      changed = true;
      if (used.includes(key) || part.claim.deadline <= now) delete next[key];
      else next[key] = { ...part, claim: null };
    }
    return changed
      ? { result: undefined, value: { ...current, parts: next } }
      : { result: undefined };
  });
}

/** Drops the named parts that are still the ones read. */
export async function releaseHeldValues(
  agent: string,
  sessionId: string,
  site: string,
  read: HeldRead,
  parts: readonly string[],
): Promise<void> {
  if (parts.length === 0) return;
  await reduceRecord(keyOf(agent, sessionId, site), (current) => {
    if (!current) return { result: undefined };
    const next = { ...current.parts };
    let changed = false;
    for (const key of parts) {
      if (next[key] && next[key].id === read.parts[key]?.id) {
        delete next[key];
        changed = true;
      }
    }
    return changed
      ? { result: undefined, value: { ...current, parts: next } }
      : { result: undefined };
  });
}

/** Everything held on the site, claimed parts too. */
export async function forgetHeldLogin(agent: string, sessionId: string, site: string) {
  await appState().delete(keyOf(agent, sessionId, site));
}
