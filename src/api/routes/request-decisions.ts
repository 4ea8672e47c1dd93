// The answers of the request cards: questions, secrets and files an agent's tool waits on, the
// snapshot of what is open, and the revocation of computer use. Every decision passes the gate first.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  assignAccountsToAgent,
  getConnectedAccount,
  getConnectedAccounts,
  replaceAgentAccount,
} from "../../shared/lib/account-providers/index.js";
import {
  canRunHostScripts,
  cleanUserReason,
  InputClaimedError,
  InputNotFoundError,
  setSecret,
} from "../../shared/lib/agent-actor/index.js";
import { trackServerEvent } from "../../shared/lib/analytics/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { assignRemoteMcp, getRemoteMcpServer } from "../../shared/lib/mcp/index.js";
import { normalizeWorkspacePath } from "../../shared/lib/utils/index.js";
import { finishConnectionReplacement } from "../lib/connection-replacement.js";
import { getAuthorizedAgentRole, getResolvedAgent } from "../lib/request-context.js";
import {
  declineHostRun,
  gateRequestDecision,
  hostRunResponse,
} from "../lib/request-decision-gates.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { describe } from "../lib/route-schema.js";
import { answerStandingDecision, StandingDecisionSchema } from "../lib/standing-review-decision.js";
import {
  BOTH_AGENTS_NEEDED,
  mayAllowXAgent,
  xAgentSubjectOf,
} from "../lib/x-agent-review-answer.js";
import { AgentAdmin, AgentRead, AgentUser } from "../middleware/agent-access.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

/**
 * Works out to 262,144. The routes below that read a JSON body all pass this limit to
 * limitJsonBody, then take the parsed body from the context key limitedJsonBody instead of reading
 * the request again.
 */
const DECISION_BODY_LIMIT = 256 * 1024;
const DEFAULT_FILE_DECLINE = "User declined to provide the file";
const DEFAULT_DECLINE = "User declined";
const DEFAULT_SCRIPT_DECLINE = "User denied script execution";
const DEFAULT_ACCOUNT_DECLINE = "User declined to provide access";
/**
 * Caps the ids in one account answer and also in one MCP server answer. The schemas count before
 * duplicates are dropped, so 51 entries are refused even when they repeat the same id.
 */
const MAX_GRANTED_ACCOUNTS = 50;

const log = logger.child("request-decisions");

/**
 * cardRoute parses with this only after it has seen decline === true, so in practice the one thing
 * that can fail there is a declineReason that is not a string.
 */
const DeclineSchema = z.object({
  decline: z.literal(true),
  declineReason: z.string().optional(),
});
/**
 * An empty record passes, as do empty texts: the schema only demands that each answer is a string,
 * not that every question has one.
 */
const QuestionAnswerSchema = z.object({ answers: z.record(z.string(), z.string()) });
const SecretAnswerSchema = z.object({ value: z.string() });
const FileAnswerSchema = z.object({ filePath: z.string() });
/**
 * At least one id is required, so an empty list is a 400 rather than a grant of nothing. Handlers
 * can rely on the first id being there.
 */
const ConnectedAccountAnswerSchema = z.object({
  toolkit: z.string().min(1),
  accountIds: z.array(z.string().min(1)).min(1).max(MAX_GRANTED_ACCOUNTS),
});
const RemoteMcpAnswerSchema = z.object({
  remoteMcpIds: z.array(z.string().min(1)).min(1).max(MAX_GRANTED_ACCOUNTS),
});
const DEFAULT_REMOTE_MCP_DECLINE = "User declined to provide MCP access";
const ScriptAllowSchema = z.object({
  script: z.string(),
  scriptType: z.string().optional(),
  grantType: z.enum(["once", "always"]),
});

type Body = Record<string, unknown>;

/** A card's answer or its decline, as the document describes it; each route checks its part. */
const cardBody = (answer: z.ZodObject) =>
  z.union([
    answer.extend({ toolUseId: z.string().min(1) }),
    DeclineSchema.extend({ toolUseId: z.string().min(1) }),
  ]);
/**
 * The statuses the card routes share in their description. The routes that can also end
 * differently, such as run-script, spread this list and add their own.
 */
const CARD_ERRORS = [400, 403, 404, 409, 413];

/** The body and its tool use id, or the 400 to answer. */
function decisionBody(c: Context): { body: Body; toolUseId: string } | Response {
  // limitJsonBody must have run earlier in the route's chain, since it is the source of this
  // value.
  const raw = c.get("limitedJsonBody");
  // Anything but a plain object becomes {}, so the lookup below needs no further guard. A body of
  // [1], null or "x" ends in the same 400 as an object without a toolUseId.
  const body = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Body) : {};
  const toolUseId = body.toolUseId;
  // The id is taken as sent, without trimming; only a missing, non-string or empty one is refused
  // here. Whether it names an open request is for the gate to find out.
  if (typeof toolUseId !== "string" || toolUseId === "") {
    return c.json({ error: "toolUseId is required" }, 400);
  }
  return { body, toolUseId };
}
/**
 * Null means the session is known and the caller may go on. A Response must be returned by the
 * caller at once, because nothing here stops the handler by itself.
 */
async function guardSession(c: Context): Promise<Response | null> {
  return (await getResolvedAgent(c).sessions.isKnown(c.req.param("sessionId") as string))
    ? null
    : sessionNotFound(c);
}
/** Answers the parked tool in the container; a claimed or settled request is a 409, a gone one 404. */
async function answerInput(c: Context, toolUseId: string, value: unknown, failedTo: string) {
  // The answer is the last step of a card, after any grant or save. A failure here therefore does
  // not undo what the handler already stored or assigned.
  try {
    await getResolvedAgent(c).inputs.answer(toolUseId, value);
    return c.json({ success: true });
  } catch (error) {
    if (error instanceof InputClaimedError) return c.json({ error: error.message }, 409);
    // Settled and forgotten between the gate and the answer.
    if (error instanceof InputNotFoundError) return c.json({ error: error.message }, 404);
    // Any other error goes through routeFailure with the caller's own wording, so each card
    // reports its failure in its own terms.
    return routeFailure(c, error, failedTo);
  }
}
/** The shared frame of the card routes: guard, body, gate, then the decline or the answer. */
function cardRoute(
  kind: string,
  what: string,
  handle: (c: Context, body: Body, toolUseId: string) => Promise<Response>,
  options: { defaultDecline?: string; reject?: Record<string, string> } = {},
) {
  // Builds the handler once per route; kind, what, handle and options stay fixed in the closure,
  // while everything about the request comes from c. Each step either returns its Response or lets
  // the next one run.
  return async function cardDecision(c: Context): Promise<Response> {
    const guarded = await guardSession(c);
    if (guarded) return guarded;
    const parsed = decisionBody(c);
    if (parsed instanceof Response) return parsed;
    const { body, toolUseId } = parsed;
    // Runs before the decline is looked at, so a decline has to pass the gate just as an answer
    // does. The kind ties the route to its card: a toolUseId is checked as that kind of request,
    // not just as any open one.
    const gated = await gateRequestDecision(c, toolUseId, kind);
    if (gated) return gated;
    // Only the literal true declines. A body with decline: "true" or decline: false goes on to the
    // handler and is judged as an answer, where it usually fails for lack of the answer's fields.
    if (body.decline === true) {
      const decline = DeclineSchema.safeParse(body);
      if (!decline.success) return c.json({ error: "declineReason must be a string" }, 400);
      // The reason falls back with || rather than ??, so blank text counts as none. On the file
      // card a declineReason of "   " trims to "" and becomes "User declined to provide the file";
      // on a card without its own default it becomes "User declined".
      return declineHostRun(c, {
        toolUseId,
        what,
        reason: decline.data.declineReason?.trim() || options.defaultDecline || DEFAULT_DECLINE,
        reject: options.reject,
      });
    }
    // The handler gets the body unchecked apart from toolUseId and must validate its own fields
    // before it uses them.
    return handle(c, body, toolUseId);
  };
}
/**
 * The reason is left unknown so that an odd value cannot make a valid decision fail. It is cleaned
 * later, and only for a deny.
 */
const ReviewDecisionSchema = z.object({
  decision: z.enum(["allow", "deny"]),
  reason: z.unknown().optional(),
});
/**
 * A grant must name the scope "session"; any other scope fails the parse, so this route cannot
 * give a longer-lived grant.
 */
const CapabilityGrantSchema = z.object({
  capability: z.string().min(1),
  scope: z.literal("session"),
});
const CapabilityDeclineSchema = z.object({
  capability: z.string().min(1),
  decline: z.literal(true),
});
/**
 * The request kinds the dismiss route accepts. Replacing an account is narrower and takes only the
 * first of them.
 */
const REAUTH_KINDS = new Set(["account_reauth_required", "mcp_reauth_required"]);
const ReplaceAccountSchema = z.object({
  accountIds: z.array(z.string().min(1)).length(1, "accountIds must name exactly one account"),
});

/**
 * Returns a fresh router on each call. Within a route the order of the middleware matters: the
 * access check comes first, and limitJsonBody has to sit before the handler, which reads the body
 * it leaves in the context.
 */
export function createRequestDecisionRoutes(): Hono {
  const app = new Hono();
  app.post(
    "/sessions/:sessionId/answer-question",
    AgentUser(),
    describe({
      summary: "Answer an agent's question, or decline it",
      tags: ["requests"],
      body: cardBody(QuestionAnswerSchema),
      errors: CARD_ERRORS,
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    cardRoute(
      "question",
      "question",
      async (c, body, toolUseId) => {
        // The object schema drops keys it does not list, so only the answers travel on. From {
        // toolUseId: "t1", answers: { "Which colour?": "red" } } the tool receives { "Which
        // colour?": "red" }.
        const parsed = QuestionAnswerSchema.safeParse(body);
        if (!parsed.success) return c.json({ error: "answers must map questions to text" }, 400);
        return answerInput(c, toolUseId, parsed.data.answers, "Failed to answer question");
      },
      { reject: { unanswered: "skipped" } },
    ),
  );

  app.post(
    "/sessions/:sessionId/provide-secret",
    AgentUser(),
    describe({
      summary: "Give the secret an agent asked for (stored in its workspace), or decline",
      tags: ["requests"],
      body: cardBody(SecretAnswerSchema.extend({ secretName: z.string() })),
      errors: CARD_ERRORS,
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    cardRoute("secret", "secret", async (c, body, toolUseId) => {
      // Checked apart from the value so that each missing field gets its own message. The name
      // serves as the key, the environment variable and the answer given to the tool.
      if (typeof body.secretName !== "string") {
        return c.json({ error: "secretName must be a string" }, 400);
      }
      const parsed = SecretAnswerSchema.safeParse(body);
      // An empty string is still a string and passes this check; only an absent or non-text value
      // is refused here.
      if (!parsed.success) return c.json({ error: "value is required" }, 400);
      const secretName = body.secretName;
      try {
        // Stored before the tool hears of it, so the agent finds it once it resumes.
        const refused = await setSecret(getResolvedAgent(c), {
          envVar: secretName,
          key: secretName,
          value: parsed.data.value,
        });
        // A refusal comes back as text rather than as a thrown error. Returning here skips both
        // the audit entry and the answer, so the tool keeps waiting and the person can try again.
        if (refused) return c.json({ error: refused }, 400);
        // The name only: a secret's value is never logged.
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "secret",
          objectId: secretName,
          action: "updated",
          details: { agentSlug: getResolvedAgent(c).slug, via: "request" },
        });
      } catch (error) {
        // The error names no value: the store's failures carry paths and codes only.
        return routeFailure(c, error, "Failed to save secret");
      }
      // The container is told the name only; the value stays in the workspace's .env.
      return answerInput(c, toolUseId, secretName, "Failed to provide secret");
    }),
  );

  app.post(
    "/sessions/:sessionId/provide-file",
    AgentUser(),
    describe({
      summary: "Give the workspace file an agent asked for, or decline",
      tags: ["requests"],
      body: cardBody(FileAnswerSchema),
      errors: CARD_ERRORS,
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    cardRoute(
      "file",
      "file",
      async (c, body, toolUseId) => {
        const parsed = FileAnswerSchema.safeParse(body);
        if (!parsed.success) return c.json({ error: "filePath is required" }, 400);
        let relative: string;
        try {
          // Throws on a path it will not accept, which becomes the 400 below rather than a server
          // failure.
          relative = normalizeWorkspacePath(parsed.data.filePath);
        } catch {
          return c.json({ error: "Invalid file path" }, 400);
        }
        // An empty result would turn into "/workspace/", the workspace itself instead of a file in
        // it.
        if (relative === "") return c.json({ error: "Invalid file path" }, 400);
        // The tool is given an absolute path inside the container: a normalized "docs/plan.pdf" is
        // answered as "/workspace/docs/plan.pdf".
        return answerInput(c, toolUseId, `/workspace/${relative}`, "Failed to provide file");
      },
      { defaultDecline: DEFAULT_FILE_DECLINE },
    ),
  );

  app.post(
    "/sessions/:sessionId/provide-connected-account",
    AgentUser(),
    describe({
      summary: "Grant the agent accounts of the toolkit it asked for, or decline",
      tags: ["requests"],
      body: z.union([
        ConnectedAccountAnswerSchema.extend({ toolUseId: z.string().min(1) }),
        DeclineSchema.extend({ toolUseId: z.string().min(1), toolkit: z.string().optional() }),
      ]),
      errors: CARD_ERRORS,
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    cardRoute(
      "connected_account",
      "connected account",
      async (c, body, toolUseId) => {
        const parsed = ConnectedAccountAnswerSchema.safeParse(body);
        if (!parsed.success) return c.json({ error: "toolkit and accountIds are required" }, 400);
        const agent = getResolvedAgent(c);
        const { toolkit } = parsed.data;
        // What the agent asked for is read from the open request, not from the body, which only
        // states what the person is giving.
        const asked = ((await agent.inputs.get(toolUseId))?.payload as { toolkit?: unknown })
          ?.toolkit;
        // The comparison applies only when the request names a toolkit as text. A request without
        // one accepts whichever toolkit the answer names, still subject to the account checks
        // below.
        if (typeof asked === "string" && asked !== toolkit) {
          return c.json({ error: `The agent asked for ${asked} accounts, not ${toolkit}` }, 400);
        }
        // Drops repeats and keeps the order sent: ["a", "b", "a"] becomes ["a", "b"]. Without it
        // the same account would be audited twice.
        const ids = [...new Set(parsed.data.accountIds)];
        // Only the person's own accounts of that toolkit: a shared agent never receives another
        // member's account through this card.
        const owner = isAuthMode() ? (c.get("user")?.id ?? null) : null;
        // Fetches all the accounts in one call and indexes them by id. An id with no account is
        // simply absent from the map and fails the check in the loop.
        const found = new Map((await getConnectedAccounts(ids)).map((a) => [a.id, a]));
        // The whole list is checked before anything is assigned, so one bad id refuses the answer
        // and grants none of the others.
        for (const id of ids) {
          const account = found.get(id);
          // An unknown id, an account of another toolkit and another member's account all get the
          // same message, so the reply does not tell them apart. Outside auth mode ownership is
          // not compared.
          if (
            !account ||
            account.toolkitSlug !== toolkit ||
            (isAuthMode() && account.userId !== owner)
          ) {
            return c.json({ error: `Account ${id} is not one of your ${toolkit} accounts` }, 400);
          }
        }
        try {
          await assignAccountsToAgent(agent.slug, ids);
        } catch (error) {
          return routeFailure(c, error, "Failed to grant the accounts");
        }
        // Reached only once the assignment has gone through, so the log holds one entry per
        // granted account and none for a failed grant.
        for (const id of ids) {
          logAuditEvent({
            userId: getCurrentUserId(),
            object: "connected_account",
            objectId: id,
            action: "assigned",
            details: { agentSlug: agent.slug, via: "request" },
          });
        }
        // The container reads its accounts from its environment: push them before the tool hears.
        if (!(await agent.container.syncConnectionEnvironment("connected-accounts"))) {
          // Only a warning: the assignment is already stored, and the tool is still answered below
          // even though the push reported no success.
          log.warn(`The granted accounts did not reach ${agent.slug}'s running container yet`);
        }
        // The container takes a string, a list of strings or a record of strings as an answer.
        return answerInput(c, toolUseId, ids, "Failed to grant the accounts");
      },
      { defaultDecline: DEFAULT_ACCOUNT_DECLINE },
    ),
  );

  app.post(
    "/sessions/:sessionId/provide-remote-mcp",
    AgentUser(),
    describe({
      summary: "Grant the agent the remote MCP servers it asked for, or decline",
      tags: ["requests"],
      body: z.union([
        RemoteMcpAnswerSchema.extend({ toolUseId: z.string().min(1) }),
        DeclineSchema.extend({ toolUseId: z.string().min(1) }),
      ]),
      errors: CARD_ERRORS,
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    cardRoute(
      "remote_mcp",
      "remote MCP server",
      async (c, body, toolUseId) => {
        const parsed = RemoteMcpAnswerSchema.safeParse(body);
        if (!parsed.success) return c.json({ error: "remoteMcpIds is required" }, 400);
        const agent = getResolvedAgent(c);
        // Repeats are dropped and the order is kept, which matters here because the first id
        // becomes the tool's answer. With ["m2", "m1", "m2"] both servers are granted and the tool
        // hears "m2".
        const ids = [...new Set(parsed.data.remoteMcpIds)];
        // Only the person's own servers: a shared agent never receives another member's server.
        const owner = isAuthMode() ? (c.get("user")?.id ?? null) : null;
        for (const id of ids) {
          // The servers are looked up one at a time, but the loop finishes before the first
          // assignment, so a foreign or unknown id leaves nothing granted.
          const server = await getRemoteMcpServer(id);
          if (!server || (isAuthMode() && server.userId !== owner)) {
            return c.json({ error: `MCP server ${id} is not one of your servers` }, 400);
          }
        }
        try {
          for (const id of ids) await assignRemoteMcp(agent.slug, id);
        } catch (error) {
          return routeFailure(c, error, "Failed to grant the MCP servers");
        }
        for (const id of ids) {
          logAuditEvent({
            userId: getCurrentUserId(),
            object: "remote_mcp_server",
            objectId: id,
            action: "assigned",
            details: { agentSlug: agent.slug, via: "request" },
          });
        }
        // The container's hot-add reads REMOTE_MCPS: push it before the tool hears the answer.
        if (!(await agent.container.syncConnectionEnvironment("remote-mcps"))) {
          // As with accounts, a push that did not succeed is logged and the answer still goes out.
          log.warn(`The granted MCP servers did not reach ${agent.slug}'s running container yet`);
        }
        // The tool looks the answered server up by its id.
        return answerInput(c, toolUseId, ids[0] ?? "", "Failed to grant the MCP servers");
      },
      { defaultDecline: DEFAULT_REMOTE_MCP_DECLINE },
    ),
  );

  app.post(
    "/sessions/:sessionId/run-script",
    AgentUser(),
    describe({
      summary: "Allow a script the agent parked to run on this computer, or deny it",
      tags: ["requests"],
      body: cardBody(ScriptAllowSchema),
      errors: [...CARD_ERRORS, 428, 500],
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    cardRoute(
      "script_run",
      "script",
      async (c, body, toolUseId) => {
        const parsed = ScriptAllowSchema.safeParse(body);
        // The enum covers the grant type, but this reply also answers a missing or non-text
        // script, since both fail the same parse.
        if (!parsed.success) return c.json({ error: "grantType must be once or always" }, 400);
        // A plain server runs nothing on its own machine for an agent; only the decline is offered.
        if (!canRunHostScripts()) return c.json({ error: "This host cannot run scripts" }, 403);
        const { script, grantType } = parsed.data;
        // The script is sent back by the client and compared with the parked one, so approval
        // holds for the text the person was shown. This call also takes the place of answerInput:
        // no separate answer follows.
        const outcome = await getResolvedAgent(c).inputs.runScript(toolUseId, {
          script,
          grantType,
        });
        // Handled here because it is the client's mistake, a 400. The remaining outcomes are
        // turned into a reply by hostRunResponse.
        if (outcome.status === "mismatch") {
          return c.json({ error: "The script does not match the request" }, 400);
        }
        return hostRunResponse(c, outcome, "script");
      },
      { defaultDecline: DEFAULT_SCRIPT_DECLINE },
    ),
  );

  app.get("/pending-user-requests", AgentRead(), async (c) => {
    // Leaving the parameter out lists everything open for the agent. With cards scoped to s1, to
    // s2 and to no session, sessionId=s1 returns the first and the third.
    const sessionId = c.req.query("sessionId");
    try {
      const open = await getResolvedAgent(c).inputs.openRequests();
      // A session's view shows its own cards and those of the whole agent.
      const requests =
        sessionId === undefined
          ? open
          : open.filter((r) => r.scope.sessionId === undefined || r.scope.sessionId === sessionId);
      return c.json({ requests });
    } catch (error) {
      return routeFailure(c, error, "Failed to list pending requests");
    }
  });

  // No toolUseId and no gate are involved: this withdraws something already granted instead of
  // answering a waiting card, so only the session is checked.
  app.post("/sessions/:sessionId/computer-use/revoke", AgentUser(), async (c) => {
    const guarded = await guardSession(c);
    if (guarded) return guarded;
    try {
      const { appName } = await getResolvedAgent(c).inputs.computerUse.releaseApp(
        c.req.param("sessionId") as string,
      );
      // Records whether an app was held, not which one.
      trackServerEvent("computer_use_revoked", { had_app: appName !== null });
      // The field holds the released app's name, or true when none was held. Callers have to
      // expect both a string and a boolean.
      return c.json({ success: true, revoked: appName ?? true });
    } catch (error) {
      return routeFailure(c, error, "Failed to revoke computer use");
    }
  });

  // A held call goes out on the owner's credentials once allowed: in auth mode only the agent's
  // owner or an administrator may allow it; anyone who may use the agent may deny it.
  app.post(
    "/proxy-review/:reviewId",
    AgentUser(),
    describe({
      summary: "Allow or deny a held proxy call",
      tags: ["requests"],
      body: ReviewDecisionSchema,
      errors: [400, 403, 404, 413],
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    async (c) => {
      const parsed = ReviewDecisionSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) return c.json({ error: "decision must be allow or deny" }, 400);
      const { decision } = parsed.data;
      // Only an allow needs the extra checks. A deny skips the block and goes straight to submit.
      if (decision === "allow") {
        // The open request tells which rule applies. If it is gone, xAgent is null and the owner
        // check runs, so a non-owner gets 403 while an owner reaches submit and its 404.
        const open = await getResolvedAgent(c).inputs.get(c.req.param("reviewId"));
        const xAgent = open ? xAgentSubjectOf(open.payload) : null;
        // For such a request this check replaces the owner check rather than adding to it; the
        // role on this agent alone does not decide.
        if (xAgent) {
          if (!(await mayAllowXAgent(c, xAgent))) {
            return c.json({ error: BOTH_AGENTS_NEEDED }, 403);
          }
        } else if (getAuthorizedAgentRole(c) !== "owner") {
          return c.json({ error: "Only an owner of this agent can allow this request" }, 403);
        }
      }
      // A reason sent along with an allow is ignored.
      const reason = decision === "deny" ? cleanUserReason(parsed.data.reason) : undefined;
      const submitted = await getResolvedAgent(c).inputs.reviews.submit(
        c.req.param("reviewId"),
        decision,
        reason === undefined ? {} : { reason },
      );
      // A falsy result means there was no open review left to decide, for instance because a
      // second tab answered first.
      if (!submitted) return c.json({ error: "Review not found or already resolved" }, 404);
      return c.json({ success: true });
    },
  );

  // An allow for the rest of the session lets calls through on the owner's credentials: in auth
  // mode only the agent's owner or an administrator may give it.
  app.post("/proxy-review/:reviewId/session", AgentAdmin(), async (c) => {
    // The outcome is a word, not an exception: not_found and not_offered are turned into errors
    // below, and whatever else comes back counts as success.
    const result = await getResolvedAgent(c).inputs.reviews.allowForSession(
      c.req.param("reviewId"),
    );
    if (result === "not_found")
      return c.json({ error: "Review not found or already resolved" }, 404);
    if (result === "not_offered")
      return c.json({ error: "This request can only be allowed once" }, 400);
    // This reply carries ok, whereas a single allow or deny answers with success. Clients must not
    // look for the same key on both.
    return c.json({ ok: true });
  });

  // A standing decision is checked against the account or server's owner, not the agent's role.
  app.post(
    "/proxy-review/:reviewId/always",
    AgentUser(),
    describe({
      summary: "Always allow or always deny what a held proxy call matched",
      tags: ["requests"],
      body: StandingDecisionSchema,
      errors: [400, 403, 404, 413],
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    async (c) => {
      const parsed = StandingDecisionSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) {
        return c.json({ error: "decision, scope and accountId are required" }, 400);
      }
      // The route only checks the shape; who may decide and what gets stored is left to
      // answerStandingDecision, which also builds the whole reply.
      return answerStandingDecision(c, c.req.param("reviewId"), parsed.data);
    },
  );

  app.post(
    "/sessions/:sessionId/capability-review",
    AgentUser(),
    describe({
      summary: "Grant a capability to the session for its review, or decline it",
      tags: ["requests"],
      body: z.union([
        CapabilityGrantSchema.extend({ toolUseId: z.string().min(1) }),
        CapabilityDeclineSchema.extend({ toolUseId: z.string().min(1) }),
      ]),
      errors: [...CARD_ERRORS, 500],
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    async function capabilityReview(c) {
      // Goes through the same steps as cardRoute but spells them out, because a decline here is
      // not handed to declineHostRun: it must name the capability and goes through
      // capabilityReview like a grant.
      const guarded = await guardSession(c);
      if (guarded) return guarded;
      const parsed = decisionBody(c);
      if (parsed instanceof Response) return parsed;
      const { body, toolUseId } = parsed;
      const gated = await gateRequestDecision(c, toolUseId, "capability_review");
      if (gated) return gated;
      const decline = body.decline === true;
      // The schema follows the flag, so a decline needs no scope and a grant must have one. Both
      // name the capability, which the check against the request relies on.
      const answer = decline
        ? CapabilityDeclineSchema.safeParse(body)
        : CapabilityGrantSchema.safeParse(body);
      if (!answer.success) {
        return c.json({ error: 'capability and scope "session", or decline, are required' }, 400);
      }
      const agent = getResolvedAgent(c);
      const asked = ((await agent.inputs.get(toolUseId))?.payload as { capability?: unknown })
        ?.capability;
      // Stricter than the toolkit check above: when the request is gone or names no capability,
      // asked is undefined and can never equal the non-empty text of the answer, so the reply is
      // 400.
      if (asked !== answer.data.capability) {
        return c.json({ error: "The capability does not match the request" }, 400);
      }
      try {
        const result = await agent.inputs.capabilityReview(
          c.req.param("sessionId") as string,
          toolUseId,
          decline ? "reject" : "approve",
        );
        // Both 409s mean that this call decided nothing: either the session has stopped, or
        // another answer got there first.
        if (result === "gone") return c.json({ error: "This session is no longer running" }, 409);
        if (result === "settled") {
          return c.json({ error: "This capability review is already being handled" }, 409);
        }
        return c.json(decline ? { success: true, declined: true } : { success: true });
      } catch (error) {
        return routeFailure(c, error, "Failed to decide the capability review");
      }
    },
  );

  // The person picks an account of their own to stand in for the one the held calls wait on.
  app.post(
    "/reauth-request/:requestId/replace-account",
    AgentUser(),
    describe({
      summary: "Replace the account a reconnection request waits on with another account",
      tags: ["requests"],
      body: ReplaceAccountSchema,
      ok: {
        200: z.object({
          success: z.literal(true),
          liveRefresh: z.boolean(),
          sessionNotification: z.boolean(),
        }),
      },
      errors: [400, 403, 404, 413],
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    async (c) => {
      const parsed = ReplaceAccountSchema.safeParse(c.get("limitedJsonBody"));
      if (!parsed.success) {
        return c.json({ error: "accountIds must name exactly one account" }, 400);
      }
      const agent = getResolvedAgent(c);
      const requestId = c.req.param("requestId");
      // The assertion holds because the schema accepts a list of exactly one id.
      const replacementId = parsed.data.accountIds[0]!;
      try {
        const open = await agent.inputs.get(requestId);
        const payload = (open?.payload ?? {}) as { accountId?: unknown };
        // The request must be open, wait on an account rather than an MCP server, belong to this
        // agent and name the account. The agent check keeps a request id of another agent from
        // being used through this one.
        if (
          open?.kind !== "account_reauth_required" ||
          open.scope.agentSlug !== agent.slug ||
          typeof payload.accountId !== "string"
        ) {
          return c.json({ error: "Reconnection request is no longer available" }, 404);
        }
        const previousId = payload.accountId;
        const previous = await getConnectedAccount(previousId);
        // If the previous account no longer exists its toolkitSlug is undefined, which no
        // replacement's slug equals, so the check below answers 404.
        const replacement = await getConnectedAccount(replacementId);
        // Only the person's own account of the same service; any other answers alike.
        if (
          !replacement ||
          replacement.toolkitSlug !== previous?.toolkitSlug ||
          (isAuthMode() && replacement.userId !== (c.get("user")?.id ?? null))
        ) {
          return c.json({ error: "Account not found" }, 404);
        }
        if (replacementId === previousId) {
          return c.json({ error: "Pick another account than the one to replace" }, 400);
        }
        // A falsy result means the old account was not there to swap. Returning here leaves the
        // request open and writes no audit entry.
        if (!(await replaceAgentAccount(agent.slug, previousId, replacementId))) {
          return c.json({ error: "The account is no longer assigned to this agent" }, 404);
        }
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "connected_account",
          objectId: replacementId,
          action: "replaced",
          details: { agentSlug: agent.slug, previousId, requestId },
        });
        // Settled only after the swap succeeded, so the calls waiting on this request are not
        // released while the agent still has the old account.
        await agent.inputs.accountReauth.settleReplaced(requestId, replacementId);
        const delivered = await finishConnectionReplacement(
          agent,
          {
            agentSlug: agent.slug,
            kind: "connected-accounts",
            name: replacement.displayName,
            previousId,
            replacementId,
          },
          open.scope.sessionId,
        );
        // Spreads the delivery flags, liveRefresh and sessionNotification, into the reply. The
        // const assertion keeps success typed as the literal true that the described response
        // demands.
        return c.json({ success: true as const, ...delivered });
      } catch (error) {
        return routeFailure(c, error, "Failed to replace the account");
      }
    },
  );

  app.post(
    "/reauth-request/:requestId/dismiss",
    AgentUser(),
    describe({
      summary: "Dismiss a request to reconnect an account or MCP server",
      tags: ["requests"],
      body: z.object({ reason: z.string().optional() }),
      errors: [403, 404, 413],
    }),
    limitJsonBody(DECISION_BODY_LIMIT),
    async (c) => {
      const agent = getResolvedAgent(c);
      const requestId = c.req.param("requestId");
      const raw = c.get("limitedJsonBody") as { reason?: unknown } | null;
      // The body is not parsed with a schema here: it may be null, and the reason may be of any
      // type, so cleanUserReason receives it as unknown.
      const reason = cleanUserReason(raw?.reason);
      try {
        const open = await agent.inputs.get(requestId);
        // Only an open request of another kind is refused. One that is no longer found passes on
        // and ends as alreadySettled.
        if (open && !REAUTH_KINDS.has(open.kind))
          return c.json({ error: "Request not found" }, 404);
        // The second dismissal runs only if the first one did nothing, so the kind need not be
        // told apart here. A first click returns { success: true }; a repeat finds nothing in
        // either and adds alreadySettled.
        const dismissed =
          (await agent.inputs.accountReauth.dismiss(requestId, agent.slug, reason)) ||
          (await agent.inputs.mcpReauth.dismiss(requestId, agent.slug, reason));
        // A second tab, a double click, or a card that already ended: nothing left to change.
        return c.json(dismissed ? { success: true } : { success: true, alreadySettled: true });
      } catch (error) {
        return routeFailure(c, error, "Failed to dismiss reconnection request");
      }
    },
  );
  return app;
}
