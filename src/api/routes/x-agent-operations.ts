// The cross-agent routes a container calls that act on another agent: create one, invoke one,
// read one of its transcripts and fetch a file it delivered. Every operation acts for the token's
// agent; the calling session in `_callerSessionId` is only a label.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import {
  agentXAgentCaller,
  createAgentForCaller,
  invokeAgent,
  MAX_X_AGENT_ATTACHMENTS,
  openDeliveredFile,
  readTargetTranscript,
  SessionIdleWaitError,
  syncWaitMs,
} from "../../shared/lib/x-agent/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";

const log = logger.child("x-agent");

/** Every path of this group, so that the endpoint checks the token in front of each one. */
export const X_AGENT_OPERATION_PATHS = [
  "/create",
  "/invoke",
  "/get-transcript",
  "/download-file",
] as const;

/**
 * This is 1,048,576 bytes, about twice the 500,000 characters the prompt schema allows, which
 * leaves room for JSON escapes and the attachments list. The schema counts characters and this
 * limit counts bytes, so text with many multi-byte characters can reach this one first.
 */
const PROMPT_BODY_LIMIT = 1024 * 1024;
const callerSessionId = z.string().max(200).optional();
/**
 * The trim runs before the length checks, so a slug of three spaces becomes empty and is refused
 * with the same message as a missing one.
 */
const slug = z.string({ error: "slug is required" }).trim().min(1, "slug is required").max(200);

/**
 * An omitted description or instructions becomes an empty string, so the create call gets text in
 * both fields and needs no undefined case.
 */
const CreateBodySchema = z
  .object({
    name: z.string().trim().min(1, "name is required").max(200),
    description: z.string().max(2_000).default(""),
    instructions: z.string().max(200_000).default(""),
    _callerSessionId: callerSessionId,
  })
  .meta({ id: "XAgentCreate" });

const CreatedSchema = z
  .object({ slug: z.string(), name: z.string() })
  .meta({ id: "XAgentCreated" });

/**
 * The slug may be absent here, so this body does not use the shared required slug. Optional fields
 * may be left out, but an explicit null is refused.
 */
const InvokeBodySchema = z
  .object({
    slug: z.string().trim().min(1).max(200).optional(),
    prompt: z.string().min(1, "prompt is required").max(500_000),
    sessionId: z.string().min(1).max(200).optional(),
    sync: z.boolean().optional(),
    attachments: z
      .array(z.string().min(1).max(4096))
      .max(MAX_X_AGENT_ATTACHMENTS, `At most ${MAX_X_AGENT_ATTACHMENTS} attachments`)
      .optional(),
    callerToolUseId: z.string().max(200).optional(),
    _callerSessionId: callerSessionId,
  })
  .meta({ id: "XAgentInvoke" });

/**
 * The schema does not tie lastMessage or error to a status, so a reader must cope with either one
 * missing in both states.
 */
const InvokeAnswerSchema = z
  .object({
    sessionId: z.string(),
    status: z.enum(["running", "completed"]),
    lastMessage: z.string().optional(),
    error: z.string().optional(),
  })
  .meta({ id: "XAgentInvokeAnswer" });

const TranscriptBodySchema = z
  .object({
    slug,
    sessionId: z.string().min(1).max(200),
    sync: z.boolean().optional(),
    limit: z.number().int().min(1).max(10_000).optional(),
    fullTranscript: z.boolean().optional(),
    _callerSessionId: callerSessionId,
  })
  .meta({ id: "XAgentGetTranscript" });

/**
 * These status words differ from the invoke answer's: a session that is not running is "idle" or
 * "awaiting_input" here and "completed" there, so the two values cannot be compared directly.
 */
const TranscriptSchema = z
  .object({
    status: z.enum(["running", "awaiting_input", "idle"]),
    messages: z.array(
      z.object({
        role: z.enum(["user", "assistant"]),
        content: z.string(),
        toolName: z.string().optional(),
      }),
    ),
    total: z.number().int(),
    deliveredFiles: z.array(
      z.object({
        deliveryId: z.string(),
        filename: z.string(),
        description: z.string(),
        sizeBytes: z.number().int(),
      }),
    ),
  })
  .meta({ id: "XAgentTranscript" });

const DownloadBodySchema = z
  .object({
    slug,
    sessionId: z.string().min(1).max(200),
    deliveryId: z.string().min(1).max(200),
    _callerSessionId: callerSessionId,
  })
  .meta({ id: "XAgentDownloadFile" });

/**
 * Builds the header with two names: a plain ASCII one for old clients and a percent-encoded UTF-8
 * one. The name é "x".txt gives filename="_ _x_.txt" and filename*=UTF-8''%C3%A9%20%22x%22.txt.
 * Replacing quotes and backslashes keeps the quoted part from ending early, and replacing control
 * characters keeps line breaks out of the header.
 */
function attachmentName(name: string): string {
  return `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The casts to this type only satisfy the compiler: whatever status number the library returns is
 * sent as it is, without a check at run time.
 */
type RefusalStatus = 400 | 403 | 404 | 409 | 413 | 500 | 502;

export interface XAgentOperationRouteOptions {
  /**
   * Called inside each handler and not when the routes are built, so the acting agent is settled
   * for each request. The calls stand before the try blocks, so an exception from it does not get
   * the handlers' own 500 answers.
   */
  agentOf: () => string;
}

/**
 * The handlers share one pattern: split the session label from the validated body, build the
 * caller, run one library function, then turn its result into a response. An expected refusal
 * comes back as a value with ok false; the catch blocks serve exceptions, logging the detail and
 * sending the client a fixed text.
 */
export function createXAgentOperationRoutes(options: XAgentOperationRouteOptions): Hono {
  const app = new Hono();

  app.post(
    "/create",
    describe({
      summary: "Create an agent, after this agent's create policy",
      tags: ["x-agent"],
      ok: { 200: CreatedSchema },
      errors: [400, 401, 403],
    }),
    jsonBody(CreateBodySchema, { maxBytes: 256 * 1024 }),
    async function createXAgentAgent(c) {
      // Taking the label out here keeps it from being spread into the library input, where it
      // would look like a field of the new agent.
      const { _callerSessionId, ...input } = c.req.valid("json");
      const caller = agentXAgentCaller(options.agentOf(), _callerSessionId);
      try {
        // The request's abort signal goes along so that the work can learn that the container has
        // given up.
        const created = await createAgentForCaller(caller, { ...input, signal: c.req.raw.signal });
        if (!created.ok) return c.json({ error: created.error }, created.status as RefusalStatus);
        return c.json(created.value);
      } catch (error) {
        log.error("Failed to create an agent for another agent:", error);
        return c.json({ error: "Failed to create agent" }, 500);
      }
    },
  );

  app.post(
    "/invoke",
    describe({
      summary: "Send a prompt to another agent: a new session of it, or one of its sessions",
      tags: ["x-agent"],
      ok: { 200: InvokeAnswerSchema },
      errors: [400, 401, 403, 404, 409, 413],
    }),
    jsonBody(InvokeBodySchema, { maxBytes: PROMPT_BODY_LIMIT }),
    async function invokeXAgent(c) {
      const { _callerSessionId, ...input } = c.req.valid("json");
      const caller = agentXAgentCaller(options.agentOf(), _callerSessionId);
      try {
        const answer = await invokeAgent(caller, { ...input, signal: c.req.raw.signal });
        if (!answer.ok) return c.json({ error: answer.error }, answer.status as RefusalStatus);
        return c.json(answer.value);
      } catch (error) {
        log.error("Failed to invoke another agent:", error);
        return c.json({ error: "Failed to invoke agent" }, 500);
      }
    },
  );

  app.post(
    "/get-transcript",
    describe({
      summary: "Read a session of another agent, after the read checks",
      tags: ["x-agent"],
      ok: { 200: TranscriptSchema },
      errors: [400, 401, 403, 404, 504],
    }),
    jsonBody(TranscriptBodySchema, { maxBytes: 8 * 1024 }),
    async function readXAgentTranscript(c) {
      const { _callerSessionId, ...input } = c.req.valid("json");
      const caller = agentXAgentCaller(options.agentOf(), _callerSessionId);
      try {
        // The deadline is a point in time, not a duration: at clock value 1,000,000 with a wait of
        // 30,000 ms it is 1,030,000. It is passed even when the body does not ask for sync.
        const read = await readTargetTranscript(caller, {
          ...input,
          signal: c.req.raw.signal,
          deadline: Date.now() + syncWaitMs(),
        });
        if (!read.ok) return c.json({ error: read.error }, read.status as RefusalStatus);
        return c.json(read.value);
      } catch (error) {
        // Tested before the logging, so this wait error becomes a 504 with its own message and
        // leaves no error entry in the log.
        if (error instanceof SessionIdleWaitError) return c.json({ error: error.message }, 504);
        log.error("Failed to read another agent's transcript:", error);
        return c.json({ error: "Failed to read transcript" }, 500);
      }
    },
  );

  app.post(
    "/download-file",
    describe({
      summary: "A file another agent's session delivered, byte for byte",
      tags: ["x-agent"],
      ok: { 200: "The file's bytes (application/octet-stream)" },
      errors: [400, 401, 403, 404, 409],
    }),
    jsonBody(DownloadBodySchema, { maxBytes: 8 * 1024 }),
    async function downloadXAgentFile(c) {
      const { _callerSessionId, ...input } = c.req.valid("json");
      const caller = agentXAgentCaller(options.agentOf(), _callerSessionId);
      try {
        const opened = await openDeliveredFile(caller, { ...input, signal: c.req.raw.signal });
        if (!opened.ok) return c.json({ error: opened.error }, opened.status as RefusalStatus);
        const { filename, size, stream } = opened.value;
        // Built by hand because the body is a stream, not JSON. The size must equal the number of
        // bytes the stream yields, since it is announced as Content-Length. A failure while
        // streaming comes after the handler has returned, so the catch below cannot turn it into a
        // 500.
        return new Response(stream, {
          status: 200,
          headers: {
            "Content-Type": "application/octet-stream",
            "Content-Length": String(size),
            "Content-Disposition": attachmentName(filename),
            "Cache-Control": "private, no-store, max-age=0",
          },
        });
      } catch (error) {
        log.error("Failed to serve another agent's delivered file:", error);
        return c.json({ error: "Failed to download file" }, 500);
      }
    },
  );

  return app;
}
