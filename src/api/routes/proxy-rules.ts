// The rules of one connected account or remote MCP server, for its owner: GET lists them, DELETE
// removes one (soft, audited). Under /api/proxy-rules/api/:target and /api/proxy-rules/mcp/:target.
import { Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  deleteRule,
  getRule,
  listRules,
  type RuleKind,
  ruleDetails,
} from "../../shared/lib/proxy-rules/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";
import { OwnsAccountByParam, OwnsMcpByParam } from "../middleware/ownership.js";

const log = logger.child("API");
/**
 * Sent with the list, so a browser does not show rules from its cache after one was deleted or
 * changed.
 */
const NO_STORE = { "Cache-Control": "no-store" } as const;

/**
 * Serves as the documented answer and as the filter that listed rules pass through. A field added
 * to a rule reaches clients once it is named here too.
 */
export const ProxyRuleSchema = z
  .object({
    id: z.string(),
    kind: z.enum(["api", "mcp"]),
    targetId: z.string(),
    agentSlug: z.string().nullable(),
    createdBy: z.string(),
    createdByAgentSlug: z.string().nullable(),
    createdAt: z.string(),
    updatedAt: z.string(),
    versionId: z.string(),
    version: z.number(),
    effect: z.enum(["allow", "require"]),
    name: z.string(),
    description: z.string(),
    restatement: z.string(),
    patterns: z.array(z.string()),
    code: z.string(),
    tests: z.array(z.unknown()),
    warnings: z.array(z.string()),
  })
  .meta({ id: "ProxyRule" });

const ProxyRuleListSchema = z
  .object({ rules: z.array(ProxyRuleSchema) })
  .meta({ id: "ProxyRules" });
const DeletedSchema = z.object({ ok: z.literal(true) }).meta({ id: "ProxyRuleDeleted" });

/**
 * Builds the same two routes for either kind. The kind is fixed here and not read from the
 * request, and it goes into both the list query and the check before a deletion. The sign-in check
 * runs before owns, so a signed-out caller gets 401 before ownership is looked at.
 */
function kindRoutes(kind: RuleKind, owns: MiddlewareHandler): Hono {
  const app = new Hono();
  const noun = kind === "api" ? "a connected account" : "a remote MCP server";

  app.get(
    "/:target",
    Authenticated(),
    owns,
    describe({
      summary: `The live rules of ${noun}, oldest first`,
      tags: ["proxy"],
      ok: { 200: ProxyRuleListSchema },
      errors: [401, 403],
    }),
    async function listProxyRules(c) {
      try {
        const rules = await listRules({ kind, targetId: c.req.param("target") });
        // Parsing drops keys the schema does not name. A rule that does not fit the schema throws,
        // and the whole list then ends in the catch block.
        return c.json({ rules: rules.map((rule) => ProxyRuleSchema.parse(rule)) }, 200, NO_STORE);
      } catch (error) {
        log.error("Failed to list proxy rules:", error);
        return internalFailure(c, error, "Failed to list rules");
      }
    },
  );

  app.delete(
    "/:target/:ruleId",
    Authenticated(),
    owns,
    describe({
      summary: `Delete one rule of ${noun}`,
      tags: ["proxy"],
      ok: { 200: DeletedSchema },
      errors: [401, 403, 404],
    }),
    async function deleteProxyRule(c) {
      const target = c.req.param("target");
      const ruleId = c.req.param("ruleId");
      try {
        // The ownership check covers the target in the path, not the rule id, so the rule is read
        // to tie the two together. Without this, the owner of one account could delete a rule of
        // another by its id. The copy read here also supplies the audit details after the
        // deletion.
        const rule = await getRule(ruleId);
        // Another target's rule, or the other kind's, is as missing as a deleted one.
        if (!rule || rule.kind !== kind || rule.targetId !== target) {
          return c.json({ error: "Rule not found" }, 404);
        }
        // The audit entry is written when deleteRule reports success. Otherwise nothing is logged,
        // but the answer is still ok, for instance when the rule vanished after it was read.
        if (await deleteRule(ruleId)) {
          logAuditEvent({
            userId: getCurrentUserId(),
            object: "proxy_rule",
            objectId: ruleId,
            action: "deleted",
            details: { by: "user", targetId: target, ...ruleDetails(rule) },
          });
        }
        return c.json({ ok: true as const }, 200);
      } catch (error) {
        log.error("Failed to delete a proxy rule:", error);
        return internalFailure(c, error, "Failed to delete the rule");
      }
    },
  );
  return app;
}

export function createProxyRuleRoutes(): Hono {
  const app = new Hono();
  // The name given to the ownership check must match the ":target" segment in kindRoutes. Each
  // kind gets the check for its own sort of target, as an account id and a server id are looked up
  // differently.
  app.route("/api", kindRoutes("api", OwnsAccountByParam("target")));
  app.route("/mcp", kindRoutes("mcp", OwnsMcpByParam("target")));
  return app;
}
