// One agent (or a person) sends a prompt to another agent: a new session of it, or a turn of
// one of its sessions. The checks run in a fixed order so that nothing is read, copied or started
// for a call that is refused, and every stage that fails undoes what the earlier ones left.
import { randomUUID } from "node:crypto";
import { and, desc, eq } from "drizzle-orm";
import {
  type AgentActorRecord,
  agents,
  deleteMessageAuthorBestEffort,
  insertMessageAuthorBestEffort,
  messageAuthor,
  resolveSessionDefaults,
} from "../agent-actor/index.js";
import { getAgentOwnerUserId } from "../auth/index.js";
import { isAuthMode } from "../config/index.js";
import { db } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import { appendAttachedFiles } from "../types/index.js";
import {
  normalizeAttachmentPaths,
  type StagedAttachments,
  stageAttachments,
  XAgentAttachmentError,
} from "./attachment-transfer.js";
import { checkCallerPolicy } from "./caller-policy.js";
import { recordInvocation } from "./invocation-record.js";
import { waitForTurnWithinBudget } from "./turn-deadline.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";
import { callerHasRoleOnTarget } from "./x-agent-visibility.js";

const log = logger.child("x-agent");

/** Below the 300 s a container's request to the host may take. */
export const DEFAULT_X_AGENT_SYNC_WAIT_MS = 240_000;
export const DEFAULT_X_AGENT_READ_RETRY_ATTEMPTS = 5;
/**
 * With the default five attempts there are at most four pauses, so about two seconds are spent
 * waiting for the text to appear.
 */
const READ_RETRY_PAUSE_MS = 500;
const STREAM_ATTACH_TIMEOUT_MS = 30_000;
/**
 * Limits only what the review card shows; the target receives the whole prompt.
 */
const PREVIEW_CHARS = 2_000;

export interface InvokeInput {
  /** The target: slug, display slug or id; missing means the caller itself. */
  slug?: string;
  prompt: string;
  /** A session of the target to continue; missing starts a new one. */
  sessionId?: string;
  /**
   * Waits for the turn to end and returns its last text. Has no effect when the prompt joins a
   * turn that is already running.
   */
  sync?: boolean;
  /**
   * Paths in the calling agent's workspace, so a person's call that has any is refused with 400.
   */
  attachments?: string[];
  /**
   * Stored with the invocation record and sent in the event, which ties the started session to the
   * tool call in the calling session.
   */
  callerToolUseId?: string;
  signal?: AbortSignal;
}

/**
 * What became of a prompt that was delivered. "running" with an error means that the wait ended
 * early, not that the call failed; "completed" without lastMessage means that no assistant text
 * was found.
 */
export interface InvokeAnswer {
  sessionId: string;
  status: "running" | "completed";
  lastMessage?: string;
  error?: string;
}

export interface InvokeOptions {
  now?: () => number;
  /** Waits between transcript reads of a synchronous call. */
  pause?: (ms: number) => Promise<void>;
  syncWaitMs?: number;
  readAttempts?: number;
}

/**
 * Falls back for anything but a positive whole number: an unset variable gives NaN, and "0", "-5"
 * and "1.5" fail the test, while "60000" is taken.
 */
function positiveEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The time a synchronous call may wait for the other agent's turn. */
export function syncWaitMs(): number {
  return positiveEnv("X_AGENT_SYNC_WAIT_TIMEOUT_MS", DEFAULT_X_AGENT_SYNC_WAIT_MS);
}

export function oneHopRefusal(invokedBy: string): string {
  return `This session was invoked by agent "${invokedBy}" and cannot invoke agents. Cross-agent invocation is one hop deep.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Carries the step that failed, which becomes a tag on the error report. Its message reaches the
 * caller, for example "Failed to invoke the agent (send_message): timed out".
 */
class StageError extends Error {
  constructor(
    readonly stage: string,
    cause: unknown,
  ) {
    super(`Failed to invoke the agent (${stage}): ${messageOf(cause)}`, { cause });
  }
}

/**
 * The name only labels the new session, so a failed lookup or an empty name falls back to the slug
 * instead of stopping the call.
 */
async function callerName(slug: string): Promise<string> {
  try {
    return (await agents.get(slug))?.name || slug;
  } catch {
    return slug;
  }
}

/**
 * The person an invocation is attributed to: the one behind the calling session's latest message
 * (its author, else the user billed for it), else the calling agent's owner.
 */
async function attributedUser(caller: XAgentCaller): Promise<string | null> {
  if (caller.kind === "user") return caller.userId;
  if (caller.sessionId !== undefined) {
    const [latest] = await db
      .select({ userId: messageAuthor.userId, billedUserId: messageAuthor.billedUserId })
      .from(messageAuthor)
      .where(
        and(
          eq(messageAuthor.agentSlug, caller.agentSlug),
          eq(messageAuthor.sessionId, caller.sessionId),
        ),
      )
      .orderBy(desc(messageAuthor.createdAt))
      .limit(1);
    // Messages sent by invokeAgent have a null userId and only a billed user, so the second choice
    // carries the attribution on through them. If the latest row has neither, the owner is used;
    // older rows are not searched.
    const person = latest?.userId ?? latest?.billedUserId;
    if (person) return person;
  }
  return getAgentOwnerUserId(caller.agentSlug);
}

/**
 * Walks back from the end to the newest assistant message with text. Undefined means that there is
 * none yet, which invokeAgent takes as a reason to read again.
 */
async function lastAssistantText(
  target: AgentActorRecord,
  sessionId: string,
): Promise<string | undefined> {
  const view = await target.messages.transcriptView(sessionId, { fullTranscript: true });
  for (let i = view.messages.length - 1; i >= 0; i--) {
    const message = view.messages[i];
    // Tool calls and results carry a tool name or come from the user side: only speech counts.
    if (message?.role === "assistant" && message.toolName === undefined && message.content !== "") {
      return message.content;
    }
  }
  return undefined;
}

/**
 * Refusals and failed starts or sends come back as ok: false. Once the prompt is delivered, a
 * failure to record the call or to wait for the turn no longer changes that, since a caller told
 * of a failure might send the same prompt twice.
 */
export async function invokeAgent(
  caller: XAgentCaller,
  input: InvokeInput,
  options: InvokeOptions = {},
): Promise<XAgentResult<InvokeAnswer>> {
  const now = options.now ?? Date.now;
  const callerSlug = caller.kind === "agent" ? caller.agentSlug : null;
  const callingSession = caller.kind === "agent" ? caller.sessionId : undefined;

  // For a person callingSession is undefined, so the first test keeps a call without a session
  // from matching it.
  if (input.sessionId !== undefined && input.sessionId === callingSession) {
    return { ok: false, status: 400, error: "A session cannot send a message to itself" };
  }
  // Enforces the one-hop limit through the mark that startSession writes. If A invokes B, B's new
  // session carries A's slug, and a call from that session to C stops here.
  if (callerSlug !== null && callingSession !== undefined) {
    const meta = await (await agents.require(callerSlug)).sessions.metadata(callingSession);
    const invokedBy = meta?.invokedByAgentSlug;
    if (typeof invokedBy === "string" && invokedBy !== "") {
      return { ok: false, status: 403, error: oneHopRefusal(invokedBy) };
    }
  }
  const target = await agents.resolveRecord(input.slug ?? callerSlug ?? "");
  if (!target) return { ok: false, status: 404, error: "Agent not found" };
  if (!(await callerHasRoleOnTarget(caller, target.slug, "user"))) {
    return {
      ok: false,
      status: 403,
      error: `This agent's owners have no user access to ${target.name}`,
    };
  }

  let sources: string[];
  try {
    // Normalized before the policy check, so that the card lists the same paths that are copied
    // later.
    sources = normalizeAttachmentPaths(input.attachments ?? []);
    if (sources.length > 0 && caller.kind !== "agent") {
      // Thrown inside the try so that the catch below turns it into the same kind of answer as a
      // bad path.
      throw new XAgentAttachmentError(400, "Only an agent can attach files from its workspace");
    }
  } catch (error) {
    if (error instanceof XAgentAttachmentError) {
      return { ok: false, status: error.status, error: error.message };
    }
    throw error;
  }

  const defaults = await resolveSessionDefaults(target);
  // Resolved before the review because the card shows the model. A new session starts with this
  // same result, so the person approves the model that is used.
  const runtime = await defaults.resolve({});
  const policy = await checkCallerPolicy(caller, "invoke", target.slug, target.name, {
    preview: input.prompt.slice(0, PREVIEW_CHARS),
    ...(sources.length > 0
      ? { fileTransfer: sources.map((s) => `/workspace/${s}`).join("\n") }
      : {}),
    runtime: runtime.model,
    signal: input.signal,
  });
  if (!policy.allowed) return { ok: false, status: 403, error: policy.reason };

  // Checked after the policy, so a refused caller does not learn whether the session exists.
  if (input.sessionId !== undefined && !(await target.sessions.isKnown(input.sessionId))) {
    return { ok: false, status: 404, error: "Session not found" };
  }

  // Only now, with the call allowed, is anything of the caller's workspace read.
  let staged: StagedAttachments | null = null;
  if (sources.length > 0 && callerSlug !== null) {
    try {
      staged = await stageAttachments({
        from: (await agents.require(callerSlug)).files,
        to: target.files,
        sources,
        signal: input.signal,
      });
    } catch (error) {
      if (error instanceof XAgentAttachmentError) {
        // Other attachment errors are only answered to the caller and not reported.
        if (error.reportable && error.status >= 500) {
          captureException(error, { tags: { area: "x-agent", op: "attachments" } });
        }
        return { ok: false, status: error.status, error: error.message };
      }
      throw error;
    }
  }
  // The target is told where the copies lie; the invocation record further down keeps the prompt
  // without that list.
  const prompt = staged ? appendAttachedFiles(input.prompt, staged.paths) : input.prompt;

  let sessionId: string;
  let joinedRunningTurn = false;
  try {
    if (input.sessionId === undefined) {
      sessionId = await startSession(caller, target, prompt, {
        model: runtime.model,
        effort: runtime.effort,
        llmProviderId: runtime.llmProviderId ?? undefined,
        maxBrowserTabs: defaults.maxBrowserTabs,
        customEnvVars: defaults.customEnvVars,
      });
    } else {
      sessionId = input.sessionId;
      // Has to be read before delivering, because the delivery itself can make the session active.
      joinedRunningTurn = (await target.sessions.live(sessionId)).isActive;
      // The author row and the message share this id, which lets the row be deleted again if the
      // delivery fails.
      const uuid = randomUUID();
      if (isAuthMode()) {
        // Nobody wrote it in person: it is billed to whoever stands behind the calling session.
        await insertMessageAuthorBestEffort({
          agentSlug: target.slug,
          sessionId,
          id: uuid,
          userId: null,
          authorAgentSlug: callerSlug,
          billedUserId: await attributedUser(caller).catch(() => null),
          createdAt: now(),
        });
      }
      try {
        await target.messages.deliver({ sessionId, content: prompt, uuid });
      } catch (error) {
        await deleteMessageAuthorBestEffort(target.slug, sessionId, uuid);
        throw new StageError("send_message", error);
      }
    }
  } catch (error) {
    // Takes back the files copied for a prompt that never arrived. A failing cleanup is ignored so
    // that the original error is the one reported.
    await staged?.remove().catch(() => {});
    const stage = error instanceof StageError ? error.stage : "invoke";
    captureException(error, { tags: { area: "x-agent", op: "invoke", stage } });
    log.warn(`Invoking ${target.slug} failed at ${stage}:`, messageOf(error));
    return { ok: false, status: 500, error: messageOf(error) };
  }

  if (callerSlug !== null && callingSession !== undefined) {
    try {
      await recordInvocation(callerSlug, callingSession, {
        agentSlug: target.slug,
        sessionId,
        prompt: input.prompt,
        ...(input.callerToolUseId !== undefined ? { toolUseId: input.callerToolUseId } : {}),
      });
      // A call to the agent itself is recorded but not announced.
      if (target.slug !== callerSlug) {
        await (await agents.require(callerSlug)).messages.broadcastEvent(callingSession, {
          type: "agent_invoked",
          targetAgentSlug: target.slug,
          targetSessionId: sessionId,
          ...(input.callerToolUseId !== undefined ? { toolUseId: input.callerToolUseId } : {}),
        });
      }
    } catch (error) {
      captureException(error, { tags: { area: "x-agent", op: "record-invocation" } });
    }
  }

  // A prompt that joined a running turn has no turn of its own to wait for, so even a synchronous
  // call returns at once.
  if (!input.sync || joinedRunningTurn) {
    return { ok: true, value: { sessionId, status: "running" } };
  }
  // The budget starts after delivery, so time spent on a review or on copying does not count. With
  // the default, a clock at 1,000,000 ms gives a deadline of 1,240,000.
  const deadline = now() + (options.syncWaitMs ?? syncWaitMs());
  let outcome: "completed" | "timeout";
  try {
    outcome = await waitForTurnWithinBudget(target, sessionId, deadline, now);
  } catch (error) {
    return { ok: true, value: { sessionId, status: "running", error: messageOf(error) } };
  }
  if (outcome === "timeout") {
    return {
      ok: true,
      value: {
        sessionId,
        status: "running",
        error:
          "The agent's turn is still running. Do not invoke it again: read its transcript later with get_session_transcript.",
      },
    };
  }
  const attempts =
    options.readAttempts ??
    positiveEnv("X_AGENT_READ_RETRY_ATTEMPTS", DEFAULT_X_AGENT_READ_RETRY_ATTEMPTS);
  const pause =
    options.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The turn can be over before its text shows up in the transcript, hence the repeated reads. No
  // pause follows the last one.
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const text = await lastAssistantText(target, sessionId);
    if (text !== undefined) {
      return { ok: true, value: { sessionId, status: "completed", lastMessage: text } };
    }
    if (attempt < attempts) await pause(READ_RETRY_PAUSE_MS);
  }
  return { ok: true, value: { sessionId, status: "completed" } };
}

/**
 * Starts the target's container, then a session with the prompt as its first message, and returns
 * the session's id. Each step throws its own StageError, which invokeAgent turns into the 500
 * answer.
 */
async function startSession(
  caller: XAgentCaller,
  target: AgentActorRecord,
  prompt: string,
  runtime: {
    model?: string;
    effort?: string;
    llmProviderId?: string;
    maxBrowserTabs?: number;
    customEnvVars?: Record<string, string>;
  },
): Promise<string> {
  try {
    await target.container.start();
  } catch (error) {
    throw new StageError("ensure_running", error);
  }
  // Failing to find the person does not stop the call; for an agent caller the field is then left
  // out of the metadata.
  const createdBy = await attributedUser(caller).catch(() => null);
  const name =
    caller.kind === "agent"
      ? `Invoked by ${await callerName(caller.agentSlug)}`
      : caller.sessionName;
  // invokedByAgentSlug is what the one-hop check and the inbound-calls view read, so an agent's
  // session must carry it. For a person, createdByUserId comes after the spread and overrides a
  // value in sessionMetadata.
  const metadata =
    caller.kind === "agent"
      ? {
          invokedByAgentSlug: caller.agentSlug,
          ...(createdBy !== null ? { createdByUserId: createdBy } : {}),
        }
      : { ...caller.sessionMetadata, createdByUserId: caller.userId };
  try {
    const { sessionId } = await target.messages.start({
      create: {
        initialMessage: prompt,
        ...(runtime.model !== undefined ? { model: runtime.model } : {}),
        ...(runtime.effort !== undefined ? { effort: runtime.effort } : {}),
        ...(runtime.llmProviderId !== undefined ? { llmProviderId: runtime.llmProviderId } : {}),
        ...(runtime.maxBrowserTabs !== undefined ? { maxBrowserTabs: runtime.maxBrowserTabs } : {}),
        ...(runtime.customEnvVars !== undefined ? { customEnvVars: runtime.customEnvVars } : {}),
      },
      name,
      metadata,
      attachTimeoutMs: STREAM_ATTACH_TIMEOUT_MS,
    });
    return sessionId;
  } catch (error) {
    throw new StageError("create_session", error);
  }
}
