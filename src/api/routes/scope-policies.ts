// GET and PUT /api/policies/scope/:id: an account's scope policies and the scope descriptors its
// policy editor groups by label. A PUT replaces the account's whole set.
import { Hono } from "hono";
import { z } from "zod";
import { getConnectedAccount } from "../../shared/lib/account-providers/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  getScopeDescriptors,
  isValidApiScope,
  listScopePolicies,
  PolicyDecisionSchema,
  replaceScopePolicies,
} from "../../shared/lib/proxy/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";
import { OwnsAccount } from "../middleware/ownership.js";

const log = logger.child("API");

/**
 * 65,536 bytes over 2000 entries is about 32 bytes each, hardly more than the JSON around a
 * one-letter scope, so a list of ordinary scopes meets the byte limit before the count limit.
 */
const BODY_LIMIT = 64 * 1024;
const MAX_POLICIES = 2000;
/**
 * Sent with the successful answers, so that no cache keeps a set which a later PUT replaces.
 */
const NO_STORE = { "Cache-Control": "no-store" } as const;

const ScopePolicySchema = z
  .object({
    id: z.string(),
    accountId: z.string(),
    scope: z.string(),
    decision: PolicyDecisionSchema,
    createdAt: z.number(),
    updatedAt: z.number(),
  })
  .meta({ id: "ScopePolicy" });

const ScopeDescriptorSchema = z
  .object({
    scope: z.string(),
    description: z.string(),
    label: z.enum(["read", "write", "destructive", "other"]),
  })
  .meta({ id: "ScopeDescriptor" });

const ScopePoliciesSchema = z
  .object({ policies: z.array(ScopePolicySchema), scopeMetadata: z.array(ScopeDescriptorSchema) })
  .meta({ id: "ScopePolicies" });

const SavedScopePoliciesSchema = z
  .object({ policies: z.array(ScopePolicySchema) })
  .meta({ id: "SavedScopePolicies" });

/**
 * Checks shape and size only; whether a scope exists depends on the account's toolkit and is
 * settled in the PUT handler. An empty scope therefore passes here and is refused there. An empty
 * list is valid and leaves the account without policies.
 */
export const ScopePoliciesPutSchema = z
  .object({
    policies: z
      .array(
        z.object({
          scope: z.string({ error: "Each policy needs a scope" }).max(200),
          decision: z.enum(["allow", "review", "block"], {
            error: "decision must be allow, review or block",
          }),
        }),
      )
      .max(MAX_POLICIES, `At most ${MAX_POLICIES} policies`),
  })
  .meta({ id: "ScopePoliciesPut" });

export function createScopePolicyRoutes(): Hono {
  const app = new Hono();
  // The order matters: ownership can be judged only once the caller is known. Both handlers rely
  // on this line and make no access check of their own.
  app.use("/:id", Authenticated(), OwnsAccount());

  app.get(
    "/:id",
    describe({
      summary: "An account's scope policies and its service's scope descriptors",
      tags: ["proxy"],
      ok: { 200: ScopePoliciesSchema },
      errors: [401, 403],
    }),
    async function getScopePolicies(c) {
      const accountId = c.req.param("id");
      try {
        // Neither read needs the other's result, so they run together; if one fails, the whole
        // request does.
        const [policies, account] = await Promise.all([
          listScopePolicies(accountId),
          getConnectedAccount(accountId),
        ]);
        // A missing account is not an error here: the optional chaining lets the answer go out
        // with empty lists.
        return c.json(
          {
            policies,
            scopeMetadata: getScopeDescriptors(account?.toolkitSlug ?? ""),
          },
          200,
          NO_STORE,
        );
      } catch (error) {
        log.error("Failed to read scope policies:", error);
        return internalFailure(c, error, "Failed to read scope policies");
      }
    },
  );

  app.put(
    "/:id",
    describe({
      summary: "Replace an account's scope policies",
      tags: ["proxy"],
      ok: { 200: SavedScopePoliciesSchema },
      errors: [400, 401, 403, 404, 413],
    }),
    jsonBody(ScopePoliciesPutSchema, { maxBytes: BODY_LIMIT }),
    async function putScopePolicies(c) {
      const accountId = c.req.param("id");
      const { policies } = c.req.valid("json");
      try {
        const toolkit = (await getConnectedAccount(accountId))?.toolkitSlug;
        // Settled before the scopes are looked at, because the toolkit decides which scopes are
        // valid.
        if (toolkit === undefined) return c.json({ error: "Account not found" }, 404);
        // The whole list is checked before anything is written, so one bad entry keeps the stored
        // set untouched. Only the first is named, quoted by JSON.stringify, as in: Unknown scope
        // for gmail: "read".
        const bad = policies.find((p) => !isValidApiScope(toolkit, p.scope));
        if (bad) {
          return c.json(
            { error: `Unknown scope for ${toolkit}: ${JSON.stringify(bad.scope)}` },
            400,
          );
        }
        const saved = await replaceScopePolicies(accountId, policies);
        return c.json({ policies: saved }, 200, NO_STORE);
      } catch (error) {
        log.error("Failed to save scope policies:", error);
        return internalFailure(c, error, "Failed to save scope policies");
      }
    },
  );
  return app;
}
