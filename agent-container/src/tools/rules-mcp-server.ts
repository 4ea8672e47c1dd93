// The `rules` server: the agent proposes proxy rules for an account or an MCP server it uses, and
// lists or asks to delete them. Nothing is saved until a person approves the proposal in the app.
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { type HostJsonCall, hostJsonClient, XAgentError } from "../host-api/host-api-client.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";

/**
 * Lets the agent propose, list and ask to delete proxy rules through the host's rules routes.
 * Creating and deleting share one path: a post to `/propose` yields a proposal id, then
 * `awaitProposal` asks `/wait` round after round until the host answers something other than 202,
 * refuses, or the rounds run out. Listing is a single call with no proposal. The handlers run
 * inside `hostTool`, so whatever they throw comes back to the agent as an error result.
 * `rulesTools` resolves one host client for the four tools, and `createRulesMcpServer` gives the
 * server a timeout long enough for all the waiting.
 */
export const RULES_SERVER_NAME = "rules";
const SERVER_VERSION = "1.0.0";
const RULES_PATH = "/api/x-agent/rules";
/** Each wait is held by the host up to its own proposal wait time; this bounds the rounds. */
export const MAX_PROPOSAL_WAITS = 40;
/**
 * Client timeout of one wait call, and a factor of the server's timeout: 40 rounds × 180,000 ms =
 * 7,200,000 ms, two hours. Changing either constant moves that limit too.
 */
const WAIT_CALL_MS = 180_000;

/**
 * Without `callHostJson` a tool builds its own client; without `maxWaits` it waits
 * `MAX_PROPOSAL_WAITS` rounds. The server's timeout is computed from the constants, not from
 * `maxWaits`.
 */
export interface RulesToolsDeps {
  callHostJson?: HostJsonCall;
  maxWaits?: number;
}

/**
 * Called as each proposal is posted, not when the tool is built, so the id is the one current at
 * that moment.
 */
type GetCallerSessionId = () => string;
type RuleKind = "api" | "mcp";

/**
 * Both fields must be strings or `parse` throws, which `hostTool` reports; extra fields from the
 * host are let through.
 */
const ProposalAnswerSchema = z.looseObject({ proposalId: z.string(), status: z.string() });

/**
 * Spread into the schema of both create tools. A test only has to be an object here, and an empty
 * list passes; the shape in the description is guidance for the agent, not something zod checks.
 */
const ruleFields = {
  effect: z
    .enum(["allow", "require"])
    .describe("allow: let matching calls through without review; require: hold them for review"),
  description: z.string().min(1).describe("What the rule does, in your words"),
  code: z
    .string()
    .min(1)
    .describe("The rule function's source: takes the request and returns true or false"),
  tests: z
    .array(z.record(z.string(), z.unknown()))
    .describe(
      'Sample requests with the result the rule must give for each: {"name": "...", "request": {"method": "GET", "path": "/...", "query": "a=1", "body": {...}} or {"tool": "...", "args": {...}}, "expected": true or false}',
    ),
  replaces_rule_id: z.string().optional().describe("A rule of this agent this one replaces"),
};

async function hostTool(run: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this
    // `catch`.
    return await run();
  } catch (error) {
    return errorResult(failureMessage(error));
  }
}

/** Waits for a proposal's outcome: the host answers 202 while the person has not decided. */
async function awaitProposal(
  callHostJson: HostJsonCall,
  proposalId: string,
  maxWaits: number,
  what: string,
): Promise<ToolResult> {
  // With `maxWaits` 0 no call is made and the result says the proposal is still waiting. A 202
  // leads straight into the next round without a pause, so the pace comes from the host holding
  // each request open.
  for (let round = 0; round < maxWaits; round += 1) {
    let answer: { status: number; body: unknown };
    try {
      answer = await callHostJson(
        `${RULES_PATH}/wait`,
        { proposalId },
        { timeoutMs: WAIT_CALL_MS },
      );
    } catch (error) {
      // A rejection arrives as a thrown 403, not as an answer. It gets its own wording so the
      // agent can tell a person's no from a technical failure.
      if (error instanceof XAgentError && error.status === 403) {
        return errorResult(`The user rejected the ${what}; nothing was saved. ${error.message}`);
      }
      if (error instanceof XAgentError && error.status === 422) {
        // The body may be null or lack `failedTests`; either gives undefined and the "Failed
        // tests" line is left out. A list such as `[{"name":"a"}]` is appended as JSON, so the
        // agent can correct its rule.
        const failed = (error.body as { failedTests?: unknown } | null)?.failedTests;
        return errorResult(
          `The rule's own tests failed; nothing was sent for review. ${error.message}${failed === undefined ? "" : `\nFailed tests: ${JSON.stringify(failed)}`}`,
        );
      }
      // Other failures end the wait at once instead of using up another round; `hostTool` turns
      // them into the error result.
      throw error;
    }
    // An answer that did not throw and is not 202 counts as approval, so a further pending status
    // from the host would need its own case here.
    if (answer.status !== 202) {
      return textResult(`The user approved the ${what}. ${JSON.stringify(answer.body)}`);
    }
  }
  // Not marked as an error: the outcome is open, and the proposal id tells the agent which request
  // is meant.
  return textResult(
    `The ${what} (${proposalId}) is still waiting for the user's decision; nothing is saved until they decide.`,
  );
}

/**
 * Builds either create tool from one body. For "mcp" it is `create_mcp_rule`, whose
 * `mcp_server_id` argument goes to the host as `targetId` beside `kind: "mcp"`; "api" does the
 * same with `account_id`.
 */
function proposeTool(kind: RuleKind, getCallerSessionId: GetCallerSessionId, deps: RulesToolsDeps) {
  const callHostJson = deps.callHostJson ?? hostJsonClient();
  // Used both as the schema key and to read the argument back, so the two can't drift apart.
  const targetField = kind === "api" ? "account_id" : "mcp_server_id";
  const shape = {
    [targetField]: z
      .string()
      .min(1)
      .describe(
        kind === "api"
          ? "The connected account the rule applies to (its ID from Connected Accounts)"
          : "The remote MCP server the rule applies to (its id)",
      ),
    patterns: z
      .array(z.string().min(1))
      .min(1)
      .describe(
        kind === "api"
          ? 'Requests the rule looks at, as "METHOD /path" with * in a segment and ** for any segments'
          : "Tool names the rule looks at, as globs without whitespace",
      ),
    ...ruleFields,
  };
  return tool(
    kind === "api" ? "create_api_rule" : "create_mcp_rule",
    kind === "api"
      ? "Propose a proxy rule for calls to an API through one of your connected accounts. The user reviews the rule in the app; nothing is saved until they approve."
      : "Propose a proxy rule for calls to a remote MCP server's tools. The user reviews the rule in the app; nothing is saved until they approve.",
    shape,
    (args: Record<string, unknown>) =>
      hostTool(async () => {
        // The computed key in `shape` costs the arguments their precise types, hence this cast. It
        // checks nothing at run time; the schema has to keep matching it.
        const typed = args as {
          effect: string;
          description: string;
          code: string;
          tests: unknown[];
          patterns: string[];
          replaces_rule_id?: string;
        };
        // An answer without a proposal id throws here, before any waiting starts. An empty
        // `replaces_rule_id` passes the schema but is dropped by the truthiness test, so the host
        // sees a plain new rule.
        const proposal = ProposalAnswerSchema.parse(
          (
            await callHostJson(`${RULES_PATH}/propose`, {
              kind,
              targetId: args[targetField],
              effect: typed.effect,
              description: typed.description,
              patterns: typed.patterns,
              code: typed.code,
              tests: typed.tests,
              ...(typed.replaces_rule_id ? { replacesRuleId: typed.replaces_rule_id } : {}),
              _callerSessionId: getCallerSessionId(),
            })
          ).body,
        );
        return awaitProposal(
          callHostJson,
          proposal.proposalId,
          deps.maxWaits ?? MAX_PROPOSAL_WAITS,
          "rule request",
        );
      }),
  );
}

export function makeCreateApiRuleTool(
  getCallerSessionId: GetCallerSessionId,
  deps: RulesToolsDeps = {},
) {
  return proposeTool("api", getCallerSessionId, deps);
}

export function makeCreateMcpRuleTool(
  getCallerSessionId: GetCallerSessionId,
  deps: RulesToolsDeps = {},
) {
  return proposeTool("mcp", getCallerSessionId, deps);
}

/**
 * Listing and deleting take the kind as an argument, so one tool of each covers both targets,
 * unlike the create tools.
 */
const kindField = z
  .enum(["api", "mcp"])
  .describe("api: a connected account; mcp: a remote MCP server");
const targetIdField = z.string().min(1).describe("The account's or MCP server's id");

/**
 * Sends no session id, as nothing is put before a person. The rules are checked only for being an
 * array; their contents reach the agent as the host sent them.
 */
export function listProxyRulesTool(deps: RulesToolsDeps = {}) {
  const callHostJson = deps.callHostJson ?? hostJsonClient();
  return tool(
    "list_proxy_rules",
    "List the proxy rules of a connected account or remote MCP server this agent uses. Rules you wrote are shown whole; others only by name and effect.",
    { kind: kindField, target_id: targetIdField },
    (args) =>
      hostTool(async () => {
        const answer = z.looseObject({ rules: z.array(z.unknown()) }).parse(
          (
            await callHostJson(`${RULES_PATH}/list`, {
              kind: args.kind,
              targetId: args.target_id,
            })
          ).body,
        );
        // A sentence instead of a bare `[]`, so an empty list can't be mistaken for a failed
        // lookup.
        if (answer.rules.length === 0) return textResult("No proxy rules apply to this target.");
        return textResult(JSON.stringify(answer.rules, null, 2));
      }),
  );
}

/**
 * Posts to the same route as a new rule; `deletesRuleId` takes the place of the effect, patterns,
 * code and tests. The wait is shared as well, with "rule deletion" filled into its messages.
 */
export function makeDeleteProxyRuleTool(
  getCallerSessionId: GetCallerSessionId,
  deps: RulesToolsDeps = {},
) {
  const callHostJson = deps.callHostJson ?? hostJsonClient();
  return tool(
    "delete_proxy_rule",
    "Ask to delete a proxy rule of a connected account or remote MCP server. The user approves the deletion in the app.",
    { kind: kindField, target_id: targetIdField, rule_id: z.string().min(1) },
    (args) =>
      hostTool(async () => {
        const proposal = ProposalAnswerSchema.parse(
          (
            await callHostJson(`${RULES_PATH}/propose`, {
              kind: args.kind,
              targetId: args.target_id,
              deletesRuleId: args.rule_id,
              _callerSessionId: getCallerSessionId(),
            })
          ).body,
        );
        return awaitProposal(
          callHostJson,
          proposal.proposalId,
          deps.maxWaits ?? MAX_PROPOSAL_WAITS,
          "rule deletion",
        );
      }),
  );
}

export function rulesTools(
  getCallerSessionId: GetCallerSessionId,
  deps: RulesToolsDeps = {},
): ToolDefinition[] {
  // Resolved once here, so the fallback inside each tool finds a client already set and the four
  // share it.
  const shared = { ...deps, callHostJson: deps.callHostJson ?? hostJsonClient() };
  return [
    listed(makeCreateApiRuleTool(getCallerSessionId, shared)),
    listed(makeCreateMcpRuleTool(getCallerSessionId, shared)),
    listed(listProxyRulesTool(shared)),
    listed(makeDeleteProxyRuleTool(getCallerSessionId, shared)),
  ];
}

export function createRulesMcpServer(
  getCallerSessionId: GetCallerSessionId,
  deps: RulesToolsDeps = {},
): InProcessMcpServerConfig {
  const server = createSdkMcpServer({
    name: RULES_SERVER_NAME,
    version: SERVER_VERSION,
    tools: rulesTools(getCallerSessionId, deps),
  });
  // A proposal waits for a person's decision, far beyond the SDK's default tool limit.
  return { ...server, timeout: MAX_PROPOSAL_WAITS * WAIT_CALL_MS };
}
