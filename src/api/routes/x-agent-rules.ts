// The agent's rule tools, from its container: the rules of a target it uses, proposals that a
// person approves on a review card, and the wait for a proposal's answer.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import {
  agentCanUseTarget,
  getRule,
  listRules,
  loadTargetContext,
  MAX_RULE_CODE_LENGTH,
  MAX_RULE_PATTERNS,
  MAX_RULE_TESTS,
  type ProposalPool,
  patternProblem,
  proposalPool,
  type RuleProposal,
  type RuleProposalOptions,
  type RuleTarget,
  RuleTestSchema,
  type RuleView,
  runRuleProposal,
  TooManyJobsError,
  testInputTooLarge,
} from "../../shared/lib/proxy-rules/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";

const log = logger.child("proxy-rules");
/**
 * Applies to proposals, which carry code and tests. The list and wait bodies hold little more than
 * ids and are capped at 8 KB.
 */
const BODY_LIMIT = 256 * 1024;
/**
 * One text covers a target that does not exist and one the agent is not mapped to, so the reply
 * does not tell the agent which it was.
 */
export const TARGET_UNAVAILABLE = "That account or MCP server is not available to this agent.";

const TargetFields = {
  kind: z.enum(["api", "mcp"], { error: 'kind must be "api" or "mcp"' }),
  targetId: z.string({ error: "targetId is required" }).min(1, "targetId is required"),
};

const ListBodySchema = z.object(TargetFields).meta({ id: "AgentRuleList" });

/**
 * Only the target is required here, because a deletion needs nothing but a rule id. What a new or
 * replacing rule must have is checked in proposalOf. An empty code string or pattern list gets
 * through this schema and is caught there.
 */
const ProposalBodySchema = z
  .object({
    ...TargetFields,
    effect: z.enum(["allow", "require"]).optional(),
    description: z.string().max(4_000).optional(),
    patterns: z.array(z.string()).max(MAX_RULE_PATTERNS).optional(),
    code: z.string().max(MAX_RULE_CODE_LENGTH).optional(),
    tests: z.array(RuleTestSchema).max(MAX_RULE_TESTS).optional(),
    replacesRuleId: z.string().min(1).optional(),
    deletesRuleId: z.string().min(1).optional(),
    _callerSessionId: z.string().optional(),
  })
  .meta({ id: "AgentRuleProposal" });
type ProposalBody = z.infer<typeof ProposalBodySchema>;

const WaitBodySchema = z
  .object({ proposalId: z.string({ error: "proposalId is required" }).min(1) })
  .meta({ id: "AgentRuleWait" });

const PendingSchema = z.object({ proposalId: z.string(), status: z.literal("pending") });

export interface AgentRuleRouteOptions {
  /**
   * Called on every request. The agent's identity comes from here and never from the request body,
   * so a body cannot speak for another agent.
   */
  agentOf: () => string;
  /**
   * When left out, the process-wide pool is used. A pool given here keeps its own jobs and its own
   * wait time.
   */
  pool?: ProposalPool;
  proposal?: RuleProposalOptions;
}

/** Rules this agent wrote are shown whole; of the others only what says they exist. */
function agentRuleView(rule: RuleView, agentSlug: string) {
  if (rule.createdBy === "agent" && rule.createdByAgentSlug === agentSlug) return rule;
  // The fields are picked by name, not copied and trimmed, so a field added to RuleView later
  // stays hidden until someone lists it here.
  return {
    id: rule.id,
    effect: rule.effect,
    name: rule.name,
    version: rule.version,
    createdBy: rule.createdBy,
    appliesTo: rule.agentSlug === null ? "all_agents" : "agent",
  };
}

/** The proposal's request, or what is wrong with its body. */
async function proposalOf(
  body: ProposalBody,
  target: RuleTarget,
  agentSlug: string,
): Promise<RuleProposal | string> {
  // If both ids are given the deletion id would win, but the check below refuses that case before
  // the id is used.
  const ruleId = body.deletesRuleId ?? body.replacesRuleId;
  let rule: RuleView | null = null;
  if (body.deletesRuleId && body.replacesRuleId) {
    return "A proposal deletes a rule or replaces one, not both.";
  }
  if (ruleId) {
    rule = await getRule(ruleId);
    // The rule must sit on the very target named in the body, and either apply to all agents or
    // belong to this one. Without the target check, an agent could name a rule of an account it
    // cannot use. Each failure gives the same text, so the agent does not learn that the rule
    // exists elsewhere.
    const visible =
      rule !== null &&
      rule.kind === target.kind &&
      rule.targetId === target.targetId &&
      (rule.agentSlug === null || rule.agentSlug === agentSlug);
    if (!visible) return "Rule not found";
  }
  // Must come before the required-field check, since a deletion carries none of those fields.
  if (body.deletesRuleId && rule) return { request: "delete", rule };
  // An empty string or list counts as missing. A body with only effect and description gives
  // "patterns, code required." Tests are not on the list, so a rule may be proposed without any.
  const missing = (["effect", "description", "patterns", "code"] as const).filter(
    (field) => body[field] === undefined || body[field]?.length === 0,
  );
  if (missing.length > 0) return `${missing.join(", ")} required.`;
  // Stops at the first problem, so an agent with several bad patterns learns of them one at a
  // time.
  for (const pattern of body.patterns ?? []) {
    const problem = patternProblem(target.kind, pattern);
    if (problem) return problem;
  }
  for (const test of body.tests ?? []) {
    const tooLarge = testInputTooLarge(test.request);
    if (tooLarge) return `A test's ${tooLarge}`;
  }
  // After the check above only tests can still be undefined. The other fallbacks are there for the
  // type checker, which does not carry that check over to these fields.
  const draft = {
    kind: target.kind,
    effect: body.effect ?? "require",
    description: body.description ?? "",
    patterns: body.patterns ?? [],
    code: body.code ?? "",
    tests: body.tests ?? [],
    target,
  };
  return rule ? { request: "replace", draft, rule } : { request: "create", draft };
}

export function createAgentRuleRoutes(options: AgentRuleRouteOptions): Hono {
  const app = new Hono();
  // Looked up per request, so the shared pool is not touched while the routes are being built.
  const pool = () => options.pool ?? proposalPool();

  app.post(
    "/list",
    describe({
      summary: "The rules of an account or MCP server this agent uses",
      tags: ["x-agent"],
      ok: { 200: z.object({ rules: z.array(z.looseObject({ id: z.string() })) }) },
      errors: [400, 401, 404, 413],
    }),
    jsonBody(ListBodySchema, { maxBytes: 8 * 1024 }),
    async function listAgentRules(c) {
      const agentSlug = options.agentOf();
      const target = c.req.valid("json");
      // This check has to precede the listing: the target id comes from the agent, and listRules
      // is not what decides whether the agent may use it.
      if (!(await agentCanUseTarget(agentSlug, target))) {
        return c.json({ error: TARGET_UNAVAILABLE }, 404);
      }
      // Rules bound to other agents are dropped by the query. What remains is then cut down for
      // each rule this agent did not write.
      const rules = await listRules(target, agentSlug);
      return c.json({ rules: rules.map((rule) => agentRuleView(rule, agentSlug)) }, 200);
    },
  );

  app.post(
    "/propose",
    describe({
      summary: "Propose a rule, its replacement or its deletion for a person to approve",
      tags: ["x-agent"],
      ok: { 202: PendingSchema },
      errors: [400, 401, 404, 413, 429],
    }),
    jsonBody(ProposalBodySchema, { maxBytes: BODY_LIMIT }),
    async function proposeAgentRule(c) {
      const agentSlug = options.agentOf();
      const body = c.req.valid("json");
      const target: RuleTarget = { kind: body.kind, targetId: body.targetId };
      // The context is loaded only once the agent is known to have the target. A null from either
      // step ends in the same 404, so a target with no context to load looks like one that was
      // never mapped.
      const context = (await agentCanUseTarget(agentSlug, target))
        ? await loadTargetContext(target)
        : null;
      if (!context) return c.json({ error: TARGET_UNAVAILABLE }, 404);
      const proposal = await proposalOf(body, target, agentSlug);
      if (typeof proposal === "string") {
        // The status hangs on the exact text that proposalOf returns. Changing that wording in one
        // place alone would turn the 404 into a 400.
        return c.json({ error: proposal }, proposal === "Rule not found" ? 404 : 400);
      }
      try {
        // start hands back an id without waiting for the job, so the agent gets its 202 while
        // tests, restatement and the person's decision are still to come. The outcome is fetched
        // through /wait with that id.
        const proposalId = pool().start(agentSlug, (job) =>
          runRuleProposal(
            { agentSlug, callerSessionId: body._callerSessionId, context, proposal },
            job,
            options.proposal,
          ),
        );
        return c.json({ proposalId, status: "pending" as const }, 202);
      } catch (error) {
        // A full allowance is an expected answer that the agent can act on. Any other error is
        // passed on to the app's error handling.
        if (error instanceof TooManyJobsError) {
          return c.json({ error: "too_many_pending", message: error.message }, 429);
        }
        throw error;
      }
    },
  );

  app.post(
    "/wait",
    describe({
      summary: "Wait for a rule proposal's answer; 202 while it is still pending",
      tags: ["x-agent"],
      ok: { 200: z.looseObject({ status: z.string() }), 202: PendingSchema },
      errors: [400, 401, 403, 404, 409, 413, 422],
    }),
    jsonBody(WaitBodySchema, { maxBytes: 8 * 1024 }),
    async function waitForAgentRule(c) {
      const agentSlug = options.agentOf();
      const { proposalId } = c.req.valid("json");
      // Kept in a variable so that the wait and its length come from the same pool.
      const proposals = pool();
      // The request's abort signal goes along, so the pool stops counting this caller as waiting
      // once the connection drops. A proposal with no caller left raises no card.
      const state = await proposals.wait(proposalId, agentSlug, proposals.waitMs, c.req.raw.signal);
      if (!state) {
        return c.json(
          {
            error: "unknown_proposal",
            message: "No such rule request. It expired or the app restarted; submit it again.",
          },
          404,
        );
      }
      // The round ran out before the job ended. The job goes on, and the agent is expected to call
      // again with the same id.
      if (state.state === "running") return c.json({ proposalId, status: "pending" as const }, 202);
      if (state.state === "failed") {
        log.warn("A waited rule request had failed");
        return c.json(
          {
            error: "proposal_failed",
            message: "The rule request failed on the host. Nothing was saved.",
          },
          500,
        );
      }
      // The status is known only at run time: 200 when saved or deleted, 403 when rejected, 422
      // for failing tests. A plain Response takes any of them, where c.json is typed to the
      // statuses declared for the route.
      return new Response(JSON.stringify(state.result.body), {
        status: state.result.status,
        headers: { "content-type": "application/json" },
      });
    },
  );

  return app;
}
