// The tools that read agents and their sessions, and those that make an agent act.
import { z } from "zod";
import { agents, displaySlug } from "../../../shared/lib/agent-actor/index.js";
import { getSettings } from "../../../shared/lib/config/index.js";
import { appendAttachedFiles } from "../../../shared/lib/types/index.js";
import {
  callerVisibleAgentSlugs,
  getTargetSessions,
  invokeAgent,
  readTargetTranscript,
} from "../../../shared/lib/x-agent/index.js";
import {
  mintSignedUploadUrl,
  resolveSignedUpload,
  SignedFileUrlError,
  takeSignedUpload,
} from "../signed-files/index.js";
import { failureError, refusal, resolveTarget, SESSION_NOT_FOUND } from "./mcp-agent-access.js";
import {
  latestTurn,
  replyAfter,
  type SessionDescription,
  settleWithin,
  type TurnTiming,
  withProgress,
} from "./mcp-agent-turns.js";
import { defineTool, type McpTool } from "./mcp-tool.js";
import { McpToolError, type ToolCall } from "./mcp-tool-call.js";

/**
 * The input schemas set no upper bound on wait_seconds. clampWait lowers a larger value to this
 * one, so asking for too long is not an error.
 */
export const MAX_WAIT_SECONDS = 55;
export const DEFAULT_WAIT_SECONDS = 30;
export const DEFAULT_SESSIONS_LIMIT = 20;
/**
 * Unlike the wait, this bound is part of the input schema: a limit of 101 is refused, not lowered.
 */
export const MAX_SESSIONS_LIMIT = 100;
/**
 * Measured as the length of the JSON string, not as bytes or as raw message text, because that is
 * the form in which the page is sent.
 */
export const READ_SESSION_MAX_CHARS = 60_000;
/** One message's share of a page, so a page always holds more than one long message. */
export const READ_SESSION_MESSAGE_MAX_CHARS = 15_000;
export const MAX_ATTACHMENTS = 10;

const NO_TEAM_BRAIN =
  "There is no Dove Darar set up here, so there is nobody to ask. Call list_agents and invoke_agent to ask an agent directly.";

/**
 * Undefined becomes 30, 120 becomes 55, and 0 stays 0, which asks for the state at once without
 * waiting.
 */
const clampWait = (seconds: number | undefined) =>
  Math.min(MAX_WAIT_SECONDS, Math.max(0, seconds ?? DEFAULT_WAIT_SECONDS));

/**
 * The output of invoke_agent, ask_team_brain and wait_for_session alike, so a model can go from a
 * "running" answer to wait_for_session and read the same fields. It has to match the
 * SessionDescription that latestTurn returns.
 */
const SessionDescriptionShape = {
  agent: z.string(),
  session_id: z.string(),
  status: z.enum(["completed", "running", "awaiting_input"]),
  last_message: z.string().nullable(),
  last_message_truncated: z.boolean(),
  delivered_files: z.array(
    z.object({ delivery_id: z.string(), filename: z.string(), size_bytes: z.number() }),
  ),
};

/**
 * The settings are read as unknown data: a missing section, a slug that is not a string or an
 * empty one all give null, which callers take as not set up.
 */
function teamBrainSlugOf(settings: unknown): string | null {
  const brain = (settings as { teamBrain?: { agentSlug?: unknown } }).teamBrain;
  return typeof brain?.agentSlug === "string" && brain.agentSlug !== "" ? brain.agentSlug : null;
}

/** Every id must be a finished upload of this agent before any is used up. */
async function takeUploads(call: ToolCall, slug: string, ids: readonly string[]) {
  for (const id of ids) {
    if (!(await resolveSignedUpload(call.ctx.userId, slug, id))) {
      throw new McpToolError(
        `"${id}" is not a finished upload for this agent. Call prepare_file_upload, PUT the file to its upload_url, then pass its upload_id.`,
      );
    }
  }
  const paths: string[] = [];
  // The second pass does the taking. An upload that passed the check may have been taken by
  // another call in the meantime, so the result is tested again. The paths keep the order of the
  // ids.
  for (const id of ids) {
    const taken = await takeSignedUpload(call.ctx.userId, slug, id);
    if (!taken) {
      throw new McpToolError(
        `"${id}" is not a finished upload for this agent. Call prepare_file_upload, PUT the file to its upload_url, then pass its upload_id.`,
      );
    }
    paths.push(`/workspace/${taken.path}`);
  }
  return paths;
}

/**
 * The common path of invoke_agent and ask_team_brain: check the role, take the uploads, start a
 * new session, wait, then describe the latest turn. The role check comes before takeUploads so
 * that a refused caller keeps the uploads.
 */
async function invokeAndWait(
  call: ToolCall,
  ref: string,
  prompt: string,
  waitSeconds: number | undefined,
  attachments: readonly string[],
  timing: TurnTiming,
): Promise<SessionDescription> {
  // The clock starts before the agent is resolved and the uploads are taken, so the wait covers
  // the whole call. With a wait of 30 and 5 seconds spent on preparation, 25 are left for the
  // reply.
  const startedAt = (timing.now ?? Date.now)();
  const wait = clampWait(waitSeconds);
  const target = await resolveTarget(call, ref, "user");
  call.setAuditTarget({ agent: target.slug });
  const paths = attachments.length > 0 ? await takeUploads(call, target.slug, attachments) : [];
  // The session is named after the first 60 characters of the trimmed prompt; a prompt of blanks
  // alone falls back to the caller's own session name. sync is false because the waiting is done
  // below, against this call's deadline.
  const answer = await invokeAgent(
    { ...call.caller, sessionName: prompt.trim().slice(0, 60) || call.caller.sessionName },
    { slug: target.slug, prompt: appendAttachedFiles(prompt, paths), sync: false },
  );
  if (!answer.ok) {
    // By now takeUploads has used the files up, so a retry with the same ids would fail. The
    // message says so and names them, to make the model upload again first.
    if (attachments.length > 0) {
      throw new McpToolError(
        `${failureError(answer, "user").message} The attached uploads (${attachments.join(", ")}) were used up by this call: upload the files again.`,
      );
    }
    throw failureError(answer, "user");
  }
  const sessionId = answer.value.sessionId;
  // Set a second time because the session id exists only now. The agent is repeated, since each
  // call replaces the whole target.
  call.setAuditTarget({ agent: target.slug, sessionId });
  // The null boundary means that any reply counts: the session is new, so no earlier reply could
  // be mistaken for the answer. Running out of time is no error; settled carries the result to
  // latestTurn.
  const settled = await withProgress(
    call,
    startedAt,
    wait,
    () => settleWithin(target, sessionId, null, startedAt + wait * 1000, timing),
    timing,
  );
  return latestTurn(call, target, displaySlug(target.name, target.slug), sessionId, settled);
}

export function agentTools(timing: TurnTiming = {}): McpTool[] {
  return [
    defineTool({
      name: "list_agents",
      title: "List agents",
      description: "Lists the agents you can read, with the slug every other agent tool takes.",
      input: {},
      output: {
        agents: z.array(
          z.object({
            slug: z.string(),
            name: z.string(),
            description: z.string().nullable(),
            status: z.string(),
            team_brain: z.boolean(),
          }),
        ),
      },
      async run(call) {
        // The three reads do not depend on one another, so they run side by side; if one fails,
        // the whole call fails.
        const [all, visible, settings] = await Promise.all([
          agents.list(),
          callerVisibleAgentSlugs(call.caller),
          getSettings(),
        ]);
        const brain = teamBrainSlugOf(settings);
        // A null from callerVisibleAgentSlugs means no restriction, not an empty set: every agent
        // is then listed.
        const listed = all.filter((agent) => visible === null || visible.has(agent.slug));
        return {
          agents: await Promise.all(
            listed.map(async (agent) => ({
              slug: displaySlug(agent.name, agent.slug),
              name: agent.name,
              description: agent.description ?? null,
              status: await agent.container.status().catch(() => "unknown"),
              team_brain: agent.slug === brain,
            })),
          ),
        };
      },
    }),
    defineTool({
      name: "list_sessions",
      title: "List an agent's sessions",
      description:
        "Lists an agent's sessions, newest activity first, with the session_id read_session takes.",
      input: {
        agent: z.string().min(1).describe("The agent's slug from list_agents"),
        limit: z.number().int().min(1).max(MAX_SESSIONS_LIMIT).optional(),
        offset: z.number().int().min(0).optional(),
      },
      output: {
        sessions: z.array(z.looseObject({ session_id: z.string() })),
        total: z.number(),
        next_offset: z.number().nullable(),
      },
      async run(call, args) {
        const target = await resolveTarget(call, args.agent, "viewer");
        call.setAuditTarget({ agent: target.slug });
        const limit = args.limit ?? DEFAULT_SESSIONS_LIMIT;
        const offset = args.offset ?? 0;
        const page = await getTargetSessions(call.caller, { slug: target.slug, limit, offset });
        if (!page.ok) throw refusal(page);
        // Counted from the rows that came back, not from the limit. With a total of 45, offset 20
        // and 20 rows, end is 40 and is the next offset; from 40 the last 5 rows give 45, which is
        // not below the total, so next_offset is null.
        const end = offset + page.value.sessions.length;
        return {
          sessions: page.value.sessions.map((s) => ({
            session_id: s.id,
            name: s.name,
            created_at: s.createdAt,
            last_activity_at: s.lastActivityAt,
          })),
          total: page.value.total,
          next_offset: end < page.value.total ? end : null,
        };
      },
    }),
    defineTool({
      name: "read_session",
      title: "Read a session",
      description:
        "Reads a page of one session's transcript, oldest first; pass next_offset back to read on.",
      input: {
        agent: z.string().min(1),
        session_id: z.string().min(1),
        offset: z.number().int().min(0).optional(),
      },
      output: {
        status: z.string(),
        messages: z.array(
          z.object({ role: z.string(), content: z.string(), truncated: z.boolean() }),
        ),
        total: z.number(),
        next_offset: z.number().nullable(),
      },
      async run(call, args) {
        // Reading needs only the viewer role; invoke_agent and prepare_file_upload ask for user.
        const target = await resolveTarget(call, args.agent, "viewer");
        call.setAuditTarget({ agent: target.slug, sessionId: args.session_id });
        // The deadline is the present moment, so the read is given no time to wait; waiting is the
        // business of wait_for_session. The paging happens afterwards in pageOfMessages, and
        // offset counts messages, not characters.
        const read = await readTargetTranscript(call.caller, {
          slug: target.slug,
          sessionId: args.session_id,
          deadline: Date.now(),
        });
        if (!read.ok) throw refusal(read);
        return pageOfMessages(read.value.status, read.value.messages, args.offset ?? 0);
      },
    }),
    defineTool({
      name: "invoke_agent",
      title: "Invoke an agent",
      description:
        "Sends a prompt to an agent in a new session and waits up to wait_seconds for its reply.",
      acts: true,
      input: {
        agent: z.string().min(1),
        prompt: z.string().min(1).max(100_000),
        wait_seconds: z.number().min(0).optional(),
        attachments: z
          .array(z.string().min(1))
          .max(MAX_ATTACHMENTS)
          .optional()
          .describe("upload_id values from prepare_file_upload"),
      },
      output: SessionDescriptionShape,
      async run(call, args) {
        return {
          ...(await invokeAndWait(
            call,
            args.agent,
            args.prompt,
            args.wait_seconds,
            args.attachments ?? [],
            timing,
          )),
        };
      },
    }),
    defineTool({
      name: "ask_team_brain",
      title: "Ask the Dove Darar",
      description:
        "Asks the Dove Darar, the team's shared agent that knows its drives, and waits for the answer.",
      acts: true,
      input: {
        question: z.string().min(1).max(100_000),
        wait_seconds: z.number().min(0).optional(),
      },
      output: SessionDescriptionShape,
      async run(call, args) {
        // The settings are read on each call. The configured slug then passes through
        // resolveTarget like any other, so a person without the user role on that agent is refused
        // here too.
        const brain = teamBrainSlugOf(await getSettings());
        if (brain === null) throw new McpToolError(NO_TEAM_BRAIN);
        const answer = await invokeAndWait(
          call,
          brain,
          args.question,
          args.wait_seconds,
          [],
          timing,
        );
        // agent stands after the spread so that it replaces the display slug from latestTurn with
        // the configured slug. That is the value resolveTarget has just accepted, so it can be
        // passed on to wait_for_session.
        return { ...answer, agent: brain };
      },
    }),
    defineTool({
      name: "prepare_file_upload",
      title: "Prepare a file upload",
      description:
        "Makes a one-use upload link for a file to give an agent: PUT the file's bytes to upload_url, then pass upload_id to invoke_agent.",
      acts: true,
      input: { agent: z.string().min(1), filename: z.string().min(1).max(255) },
      output: { upload_id: z.string(), upload_url: z.string(), expires_at: z.number() },
      async run(call, args) {
        // The same role as invoke_agent needs, so nobody gets a link for an agent they could not
        // then invoke.
        const target = await resolveTarget(call, args.agent, "user");
        call.setAuditTarget({ agent: target.slug });
        try {
          // The upload is bound to this user and this agent's slug, the same pair takeUploads
          // looks it up by. An id prepared for one agent is therefore not found when it is passed
          // along to another.
          const minted = await mintSignedUploadUrl(call.ctx.userId, target.slug, args.filename, {
            baseUrl: call.baseUrl,
          });
          return {
            upload_id: minted.uploadId,
            upload_url: minted.url,
            expires_at: minted.expiresAt,
          };
        } catch (error) {
          // Only this error's message is meant for the model. Anything else is thrown on and ends
          // as the server's general failure text.
          if (error instanceof SignedFileUrlError) throw new McpToolError(error.message);
          throw error;
        }
      },
    }),
    defineTool({
      name: "wait_for_session",
      title: "Wait for a session",
      description:
        "Waits up to wait_seconds for a running session to settle, then describes it as invoke_agent does.",
      input: {
        agent: z.string().min(1),
        session_id: z.string().min(1),
        wait_seconds: z.number().min(0).optional(),
      },
      output: SessionDescriptionShape,
      async run(call, args) {
        return { ...(await runWait(call, args, timing)) };
      },
    }),
  ];
}

/**
 * Like invokeAndWait, but for a session that already exists and without starting anything, so the
 * viewer role is enough. A session that is not running is described at once, whatever wait_seconds
 * says.
 */
export async function runWait(
  call: ToolCall,
  args: { agent: string; session_id: string; wait_seconds?: number },
  timing: TurnTiming = {},
): Promise<SessionDescription> {
  const startedAt = (timing.now ?? Date.now)();
  const wait = clampWait(args.wait_seconds);
  const target = await resolveTarget(call, args.agent, "viewer");
  // Set before the session is looked up, so a call with an unknown session id is audited with the
  // id it asked for.
  call.setAuditTarget({ agent: target.slug, sessionId: args.session_id });
  if (!(await target.sessions.isKnown(args.session_id))) throw new McpToolError(SESSION_NOT_FOUND);
  const running = (await target.sessions.live(args.session_id)).isActive;
  // A reply that already existed is not the answer to the turn now running.
  const boundary = running
    ? ((await replyAfter(target, args.session_id, null, false, timing))?.uuid ?? null)
    : null;
  // The boundary has to be read before this wait starts. An idle session counts as settled, with
  // no wait and no progress; one still running at the deadline goes to latestTurn as not settled.
  const settled = running
    ? await withProgress(
        call,
        startedAt,
        wait,
        () => settleWithin(target, args.session_id, boundary, startedAt + wait * 1000, timing),
        timing,
      )
    : true;
  return latestTurn(call, target, displaySlug(target.name, target.slug), args.session_id, settled);
}

/** Messages from the offset that fit the page's budget, each cut to its own share. */
export function pageOfMessages(
  status: string,
  all: readonly { role: string; content: string }[],
  offset: number,
) {
  // The list is filled until the next message would go over the budget. Plain 15,000-character
  // messages from an "assistant" take 15,051 each, so after the initial 200 three of them reach
  // 45,353 and the fourth would make 60,404: it is left for the next page.
  const messages: { role: string; content: string; truncated: boolean }[] = [];
  // Room for the envelope around the messages.
  let used = 200;
  let next = offset;
  // An offset at or past the end skips the loop and gives an empty page with a null next_offset,
  // not an error.
  while (next < all.length) {
    const message = all[next] as { role: string; content: string };
    let content = message.content.slice(0, READ_SESSION_MESSAGE_MAX_CHARS);
    // The size is that of the encoded entry, since escaping makes text longer: a newline counts as
    // two characters. The 1 added is for the comma between entries.
    let size = JSON.stringify({ role: message.role, content, truncated: true }).length + 1;
    // Text that escapes heavily may still not fit alone: cut it more rather than never move on.
    while (messages.length === 0 && used + size > READ_SESSION_MAX_CHARS && content.length > 0) {
      // Only the first message of a page is halved; a later one that does not fit waits for the
      // next page. For example, 15,000 control characters that each encode as six take 90,000, so
      // one halving to 7,500 brings them to 45,000, which fits. Halving ends at empty content at
      // the latest.
      content = content.slice(0, Math.floor(content.length / 2));
      size = JSON.stringify({ role: message.role, content, truncated: true }).length + 1;
    }
    if (used + size > READ_SESSION_MAX_CHARS) break;
    // The comparison is with the full message, so it covers both the fixed share and any halving.
    // The offset moves on by whole messages, so the part cut off does not appear on a later page;
    // the flag is the only sign of it.
    const entry = {
      role: message.role,
      content,
      truncated: content.length < message.content.length,
    };
    messages.push(entry);
    used += size;
    next++;
  }
  // total counts the whole transcript, not this page. next_offset is the index of the first
  // message left out, to be passed back unchanged, and null once the end is reached.
  return {
    status,
    messages,
    total: all.length,
    next_offset: next < all.length ? next : null,
  };
}
