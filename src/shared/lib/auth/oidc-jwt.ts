// Verification of ID tokens against the issuer's published key set. The fetched key set is kept
// as an app record in the database, so every host process of a deployment shares one fetch, and
// a rotation is picked up by whichever process fetches first.
import {
  createRemoteJWKSet,
  type ExportedJWKSCache,
  type JWTHeaderParameters,
  type JWTPayload,
  jwksCache,
  jwtVerify,
} from "jose";
import { z } from "zod";
import {
  compareAndSetRecord,
  insertRecordIfAbsent,
  readRecord,
  serializeRecordValue,
} from "../app-records/index.js";
import { logger } from "../logging/index.js";

const log = logger.child("oidc-jwt");

/** How long a fetched key set is trusted before it is fetched again. */
export const ISSUER_KEYS_MAX_AGE_MS = 10 * 60_000;
const DISCOVERY_TIMEOUT_MS = 5_000;

const IssuerKeySetSchema = z.object({
  jwks: z.object({ keys: z.array(z.record(z.string(), z.unknown())) }),
  uat: z.number(),
  uri: z.string(),
  expiresAt: z.number(),
});
const recordKey = (issuer: string) => `auth.issuer-keys:${issuer}`;

const DiscoverySchema = z.looseObject({ jwks_uri: z.string().optional() });

/** The key set's address: the discovery document's `jwks_uri` when there is one, else "/jwks". */
async function keySetAddress(issuer: string): Promise<URL> {
  let base: URL;
  try {
    base = new URL(issuer);
  } catch {
    throw new Error(`Invalid issuer URL for JWKS: ${issuer}`);
  }
  try {
    const discovery = `${issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`;
    const answer = await fetch(discovery, { signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (answer.ok) {
      const published = DiscoverySchema.parse(await answer.json()).jwks_uri;
      if (published) return new URL(published);
    }
  } catch (error) {
    log.warn(`[oidc-jwt] No discovery document for ${issuer}, using /jwks:`, String(error));
  }
  return new URL("/jwks", base);
}

export interface IssuerKeys {
  resolver: ReturnType<typeof createRemoteJWKSet>;
  /** The cache record the resolver fills; written back after a verification. */
  stored: ExportedJWKSCache | Record<string, never>;
  uri: string;
  /** The stored record's revision, null when none was stored. */
  revision: number | null;
}

export async function issuerKeys(issuer: string): Promise<IssuerKeys> {
  let cached: z.infer<typeof IssuerKeySetSchema> | null = null;
  let revision: number | null = null;
  try {
    const record = await readRecord(recordKey(issuer), IssuerKeySetSchema);
    revision = record?.revision ?? null;
    cached = record?.value ?? null;
  } catch (error) {
    log.error("[oidc-jwt] Failed to read the stored issuer key set:", error);
  }
  const uri = cached?.uri ?? (await keySetAddress(issuer)).href;
  const stored: ExportedJWKSCache | Record<string, never> = cached
    ? { jwks: cached.jwks as ExportedJWKSCache["jwks"], uat: cached.uat }
    : {};
  const resolver = createRemoteJWKSet(new URL(uri), {
    [jwksCache]: stored,
    cacheMaxAge: ISSUER_KEYS_MAX_AGE_MS,
    timeoutDuration: DISCOVERY_TIMEOUT_MS,
  });
  return { resolver, stored, uri, revision };
}

export interface VerifyOidcJwtOptions {
  issuer: string;
  audience?: string | string[];
  algorithms?: string[];
  typ?: string;
}

export async function verifyOidcJwt(
  token: string,
  options: VerifyOidcJwtOptions,
): Promise<{ payload: JWTPayload; protectedHeader: JWTHeaderParameters }> {
  const keys = await issuerKeys(options.issuer);
  const fetchedBefore = "uat" in keys.stored ? keys.stored.uat : undefined;
  try {
    return await jwtVerify(token, keys.resolver, {
      issuer: options.issuer,
      ...(options.audience !== undefined ? { audience: options.audience } : {}),
      ...(options.algorithms ? { algorithms: options.algorithms } : {}),
      ...(options.typ ? { typ: options.typ } : {}),
    });
  } finally {
    await storeKeys(options.issuer, keys, fetchedBefore);
  }
}

async function storeKeys(issuer: string, keys: IssuerKeys, fetchedBefore: number | undefined) {
  const { stored } = keys;
  if (!("jwks" in stored) || !stored.jwks || stored.uat === fetchedBefore) return;
  try {
    const key = recordKey(issuer);
    const json = serializeRecordValue(
      key,
      {
        jwks: stored.jwks as { keys: Record<string, unknown>[] },
        uat: stored.uat,
        uri: keys.uri,
        expiresAt: stored.uat + ISSUER_KEYS_MAX_AGE_MS,
      },
      IssuerKeySetSchema,
    );
    // A process that stored meanwhile wins; its key set is as fresh as this one.
    if (keys.revision === null) await insertRecordIfAbsent(key, json);
    else await compareAndSetRecord(key, keys.revision, json);
  } catch (error) {
    log.error("[oidc-jwt] Failed to store the issuer key set:", error);
  }
}
