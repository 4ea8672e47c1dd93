// An agent's cross-agent rules, for the people who use it: the list, the whole set replaced, one
// grant of a targeted operation set or put back to the default, and a drawn grant removed. A rule
// naming another agent is written only by someone who may use that agent too.
import { type Context, Hono } from "hono";
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { notifyAgentMembersChanged } from "../../shared/lib/auth/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  deletePolicy,
  deleteTargetGrant,
  getInboundXAgentDetails,
  isTargetedXAgentOperation,
  listPoliciesForCaller,
  replacePoliciesForCaller,
  setPolicy,
  XAgentDecisionSchema,
  XAgentOperationSchema,
  XAgentPolicySchema,
} from "../../shared/lib/x-agent/index.js";
import { hasMinRole, readAgentRole } from "../lib/agent-access-table.js";
import { getAgentId } from "../lib/request-context.js";
import { getCurrentUserId, getViewerUserId } from "../lib/request-user.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

const log = logger.child("API");
const BODY_LIMIT = 256 * 1024;
/**
 * Caps the length of the list sent, before duplicates are merged.
 */
const MAX_RULES = 1000;
const UNKNOWN_OPERATION = "Unknown operation";
const NEEDS_BOTH = "You need User access to both agents to change this permission";

/**
 * Trimmed before the length checks, so blanks alone are refused, and stray spaces around a slug do
 * not make a different target.
 */
const SlugSchema = z.string().trim().min(1).max(200);

const PoliciesSchema = z
  .object({ policies: z.array(XAgentPolicySchema) })
  .meta({ id: "XAgentPolicies" });

/**
 * The target must be present in each rule: null stands for the operation's default over all
 * targets, while leaving the field out is an error. The operation is checked against the full
 * schema here, unlike in the single grant.
 */
export const XAgentPoliciesPutSchema = z
  .object({
    policies: z
      .array(
        z.object({
          targetAgentSlug: SlugSchema.nullable(),
          operation: XAgentOperationSchema,
          decision: XAgentDecisionSchema,
        }),
      )
      .max(MAX_RULES, `At most ${MAX_RULES} rules`),
  })
  .meta({ id: "XAgentPoliciesPut" });

/**
 * The operation is a plain string on purpose of the handler's own check: a name such as "list"
 * passes this schema and is then answered with the "Unknown operation" text.
 */
export const XAgentGrantSchema = z
  .object({
    operation: z.string().min(1).max(50),
    targetSlug: SlugSchema.nullable(),
    // "default" removes the rule; the permission screens also pin "review" and "block".
    decision: z.enum(["allow", "review", "block", "default"], {
      error: 'decision must be "allow", "review", "block" or "default"',
    }),
  })
  .meta({ id: "XAgentGrant" });

const InboundSchema = z
  .object({
    callers: z.array(
      z.object({
        agentSlug: z.string(),
        displaySlug: z.string(),
        name: z.string(),
        sessions: z.array(
          z.object({
            sessionId: z.string(),
            name: z.string().nullable(),
            createdAt: z.string().nullable(),
          }),
        ),
        invokeDecision: XAgentDecisionSchema,
        canChangePermission: z.boolean(),
      }),
    ),
  })
  .meta({ id: "InboundXAgentCalls" });

/**
 * A removed count of 0 still comes with ok true, so a client must read the number to learn whether
 * anything went away.
 */
const RemovedSchema = z
  .object({ ok: z.literal(true), removed: z.number().int() })
  .meta({ id: "XAgentGrantRemoved" });

/** Whether the signed-in person may use the agent: an admin or a user or owner of it. */
async function mayUse(c: Context, agentSlug: string): Promise<boolean> {
  // This has to come before the user lookup: without auth mode a request may carry no user, and
  // the next check would then refuse it.
  if (!isAuthMode()) return true;
  const user = c.get("user");
  if (!user) return false;
  if (user.role === "admin") return true;
  // A viewer ranks below "user" and is refused, while an owner ranks above it and passes.
  return hasMinRole(await readAgentRole(user.id, agentSlug), "user");
}

/** The first named target that is unknown (404) or not usable by the caller (403), if any. */
async function refusedTarget(
  c: Context,
  targets: readonly (string | null)[],
): Promise<Response | null> {
  // The set drops repeated targets, so each agent is looked up once, and it keeps their order, so
  // the first bad target decides the answer. Null is skipped because a default rule names no other
  // agent.
  for (const target of new Set(targets)) {
    if (target === null) continue;
    // Existence comes before access, so a mistyped slug gives 404 and not a message about
    // permissions.
    if (!(await agents.resolveRecord(target))) {
      return c.json({ error: `Agent not found: ${target}` }, 404);
    }
    if (!(await mayUse(c, target))) return c.json({ error: NEEDS_BOTH }, 403);
  }
  return null;
}

/**
 * Files the event under the calling agent, whose rules changed; the other agent appears only in
 * the details. The handlers call this after the write has succeeded, so refused or failed requests
 * leave no entry here.
 */
function audited(callerSlug: string, action: string, details: Record<string, unknown>): void {
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "x_agent_policy",
    objectId: callerSlug,
    action,
    details,
  });
}

/**
 * On the routes that take a body, the access guard is registered ahead of the body parser, so
 * someone without the needed role is turned away before the body is validated.
 */
export function createXAgentPolicyRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/:id/x-agent-policies",
    describe({
      summary: "The agent's rules for acting on other agents",
      tags: ["x-agent"],
      ok: { 200: PoliciesSchema },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listXAgentPolicies(c) {
      try {
        return c.json({ policies: await listPoliciesForCaller(getAgentId(c)) });
      } catch (error) {
        log.error("Failed to fetch cross-agent policies:", error);
        return c.json({ error: "Failed to fetch cross-agent policies" }, 500);
      }
    },
  );

  app.put(
    "/:id/x-agent-policies",
    describe({
      summary: "Replace all of the agent's rules for acting on other agents",
      tags: ["x-agent"],
      ok: { 200: PoliciesSchema },
      errors: [400, 403, 404, 413],
    }),
    AgentUser(),
    jsonBody(XAgentPoliciesPutSchema, { maxBytes: BODY_LIMIT }),
    async function replaceXAgentPolicies(c) {
      const caller = getAgentId(c);
      const { policies } = c.req.valid("json");
      try {
        // The stored set must be read before the write, because the access check works on the
        // difference between old and new rules.
        const before = await listPoliciesForCaller(caller);
        const refused = await refusedTargetOfChange(c, policies, before);
        if (refused) return refused;
        await replacePoliciesForCaller(caller, policies);
        audited(caller, "replaced", { count: policies.length });
        // The answer is read back from storage, not echoed from the request, since the two can
        // differ: two defaults for one operation are stored as one.
        return c.json({ policies: await listPoliciesForCaller(caller) });
      } catch (error) {
        log.error("Failed to save cross-agent policies:", error);
        return c.json({ error: "Failed to save cross-agent policies" }, 500);
      }
    },
  );

  app.patch(
    "/:id/x-agent-policies",
    describe({
      summary: "Set one targeted operation's decision, or put it back to the default",
      tags: ["x-agent"],
      ok: { 200: PoliciesSchema },
      errors: [400, 403, 404],
    }),
    AgentUser(),
    jsonBody(XAgentGrantSchema, { maxBytes: 16 * 1024 }),
    async function setXAgentGrant(c) {
      const caller = getAgentId(c);
      const { operation, targetSlug, decision } = c.req.valid("json");
      // Operations that are not aimed at a target end here, before any lookup or write. Their
      // defaults can only be set through the whole-set route.
      if (!isTargetedXAgentOperation(operation)) {
        return c.json({ error: UNKNOWN_OPERATION }, 400);
      }
      try {
        // With a null target this passes at once, so changing the default for all targets needs
        // access to the calling agent alone.
        const refused = await refusedTarget(c, [targetSlug]);
        if (refused) return refused;
        // "default" is not a stored decision: it deletes the rule, and evaluation then falls back
        // to whatever else applies.
        if (decision === "default") await deletePolicy(caller, operation, targetSlug);
        else await setPolicy(caller, operation, targetSlug, decision);
        // Audit wording: "allow" is logged as "granted" and "default" as "reset", while "review"
        // and "block" keep their names.
        const action =
          decision === "allow" ? "granted" : decision === "default" ? "reset" : decision;
        audited(caller, action, { operation, targetSlug });
        return c.json({ policies: await listPoliciesForCaller(caller) });
      } catch (error) {
        log.error("Failed to save cross-agent policy:", error);
        return c.json({ error: "Failed to save cross-agent policy" }, 500);
      }
    },
  );

  app.delete(
    "/:id/x-agent-policies/:operation/:target",
    describe({
      summary: "Remove the agent's grant of one operation on one other agent",
      tags: ["x-agent"],
      ok: { 200: RemovedSchema },
      errors: [400, 403, 404],
    }),
    AgentUser(),
    async function removeXAgentGrant(c) {
      const caller = getAgentId(c);
      const operation = c.req.param("operation");
      const target = c.req.param("target");
      // Path parameters pass through no schema on this route, so this is the check that keeps
      // other operation names from the delete call.
      if (!isTargetedXAgentOperation(operation)) {
        return c.json({ error: UNKNOWN_OPERATION }, 400);
      }
      try {
        // Only access is tested here, not existence, so an admin naming an agent that is gone gets
        // no 404 from this handler and the delete can still run.
        if (!(await mayUse(c, target))) return c.json({ error: NEEDS_BOTH }, 403);
        const removed = await deleteTargetGrant(caller, operation, target);
        // Nothing is logged or announced when no rule was removed, for example when the link was a
        // block, which this route leaves in place.
        if (removed > 0) {
          audited(caller, "revoked", { operation, targetSlug: target });
          // It is the target's members who are told, as the agent that lost a caller. Running it
          // in the background keeps the response from waiting for the notice.
          background(() => notifyAgentMembersChanged(target), {
            name: "xAgent.notifyGrantRemoved",
          });
        }
        return c.json({ ok: true as const, removed });
      } catch (error) {
        log.error("Failed to remove cross-agent link:", error);
        return c.json({ error: "Failed to remove cross-agent link" }, 500);
      }
    },
  );

  app.get(
    "/:id/inbound-x-agent",
    describe({
      summary: "The calls this agent receives from other agents",
      tags: ["x-agent"],
      ok: { 200: InboundSchema },
      errors: [403, 404],
    }),
    AgentRead(),
    async function inboundXAgentCalls(c) {
      try {
        const authMode = isAuthMode();
        // The answer depends on who is looking. Full access is claimed only for an admin in auth
        // mode; a missing user makes it false. Outside auth mode it is false as well, which is why
        // the mode is passed separately.
        return c.json(
          await getInboundXAgentDetails(getAgentId(c), {
            authMode,
            viewerUserId: getViewerUserId(),
            viewerCanAccessAll: authMode && c.get("user")?.role === "admin",
          }),
        );
      } catch (error) {
        log.error("Failed to fetch calls from other agents:", error);
        return c.json({ error: "Failed to fetch calls from other agents" }, 500);
      }
    },
  );

  return app;
}

/**
 * A replacement may only touch rules about agents the person may use: every target that is
 * added, changed or dropped must pass; unchanged rules about other agents pass as they are.
 */
async function refusedTargetOfChange(
  c: Context,
  next: readonly { targetAgentSlug: string | null; operation: string; decision: string }[],
  before: readonly { targetAgentSlug: string | null; operation: string; decision: string }[],
): Promise<Response | null> {
  // Compares rules by these three fields and ignores whatever else a stored rule carries. Encoding
  // them as a JSON array keeps a null target apart from one named "null" and lets no separator
  // inside a slug blur two keys.
  const key = (p: { targetAgentSlug: string | null; operation: string; decision: string }) =>
    JSON.stringify([p.targetAgentSlug, p.operation, p.decision]);
  const nextKeys = new Set(next.map(key));
  const beforeKeys = new Set(before.map(key));
  // A changed decision counts as both: with C, invoke, block stored and C, invoke, allow sent, C
  // lands in added and in dropped. An empty new list puts every stored target in dropped.
  // Reordering or repeating unchanged rules yields neither.
  const added = next.filter((p) => !beforeKeys.has(key(p))).map((p) => p.targetAgentSlug);
  const dropped = before.filter((p) => !nextKeys.has(key(p))).map((p) => p.targetAgentSlug);
  // An added rule must name an agent that exists; a dropped one may name a deleted agent.
  const missing = await refusedTarget(c, added);
  if (missing) return missing;
  // Default rules, whose target is null, may be added or dropped freely, since no second agent is
  // involved.
  for (const target of new Set([...added, ...dropped])) {
    if (target !== null && !(await mayUse(c, target))) return c.json({ error: NEEDS_BOTH }, 403);
  }
  // Null means no objection, and only then does the handler go on to the write.
  return null;
}
