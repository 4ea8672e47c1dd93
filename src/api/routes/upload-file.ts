// Uploading a file into an agent's workspace, in one request or in chunks: POST upload-file on
// the agent, or on one of its sessions. Every file lands under `uploads/`.
import { Readable } from "node:stream";
import { type Context, Hono } from "hono";
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import {
  MAX_UPLOAD_CHUNKS,
  storeUploadChunk,
  UploadConflictError,
  UploadTooLargeError,
} from "../../shared/lib/blob-store/index.js";
import {
  HEIC_PREVIEW_MAX_SOURCE_BYTES,
  heicUploadAsJpeg,
  isHeicName,
} from "../../shared/lib/media/index.js";
import { WorkspaceFileError } from "../../shared/lib/utils/index.js";
import {
  BodyBudgetExceededError,
  type BodyBudgetHold,
  requestBodyBudget,
} from "../lib/request-body-budget.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure, sessionNotFound } from "../lib/route-failure.js";
import { InvalidUploadPathError, resolveUploadDestPath } from "../lib/upload-destination.js";
import { AgentUser } from "../middleware/agent-access.js";

/** One request carries at most this; larger files go in chunks. */
export const UPLOAD_REQUEST_LIMIT = 64 * 1024 * 1024;
/**
 * 2 GiB for a whole file. That is 32 times the request cap, and since the other form parts count
 * towards a request too, a file of this size needs more than 32 chunks.
 */
export const UPLOAD_TOTAL_LIMIT = 2 * 1024 * 1024 * 1024;
export const REQUEST_TOO_LARGE =
  "Request body too large: use chunked upload for files of this size";

/**
 * Hexadecimal groups of 8, 4, 4, 4 and 12 in either case. Slashes and dots cannot pass, so an id
 * can never act as a path.
 */
const UPLOAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

class RequestTooLargeError extends Error {}

/**
 * Its message is sent to the client as the text of the 400.
 */
class BadUploadRequest extends Error {}

/** The form, counted while it streams in, so a body without a declared length is cut off too. */
async function readForm(request: Request, hold: BodyBudgetHold): Promise<FormData> {
  if (!request.body) throw new BadUploadRequest("No file provided");
  let total = 0;
  // These two flags remember why the stream was stopped, since formData() may reject with an error
  // of its own instead of the one given to the controller.
  let over = false;
  let busy = false;
  const counted = request.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        // A request of exactly 67,108,864 bytes still passes. The count covers the whole form,
        // with its boundaries and text fields, not just the file.
        if (total > UPLOAD_REQUEST_LIMIT) {
          over = true;
          controller.error(new RequestTooLargeError());
        } else if (!hold.growTo(total)) {
          busy = true;
          controller.error(new BodyBudgetExceededError());
        } else controller.enqueue(chunk);
      },
    }),
  );
  try {
    // Wrapping the counted stream in a Request lets the built-in parser read it. The URL is a
    // placeholder that is never fetched, the content type carries the boundary, and a streamed
    // body needs duplex "half".
    return await new Request("http://upload.invalid/", {
      method: "POST",
      headers: { "content-type": request.headers.get("content-type") ?? "" },
      body: counted,
      duplex: "half",
    } as RequestInit).formData();
  } catch (error) {
    if (over) throw new RequestTooLargeError();
    if (busy) throw new BodyBudgetExceededError();
    throw new BadUploadRequest(error instanceof Error ? error.message : "Invalid form");
  }
}

function textField(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  // A file sent under a text field's name counts as missing.
  return typeof value === "string" ? value : undefined;
}

interface ChunkFields {
  uploadId: string;
  chunkIndex: number;
  totalChunks: number;
}

/** The chunk fields, or the 400 text that refuses them; nothing is stored before they pass. */
function chunkFieldsOf(form: FormData): ChunkFields | string | null {
  const uploadId = textField(form, "uploadId");
  const index = textField(form, "chunkIndex");
  const total = textField(form, "totalChunks");
  // Null means a single-request upload. One chunk field is enough to leave that path, so a
  // half-filled chunk form gets a clear 400 instead of "No file provided".
  if (uploadId === undefined && index === undefined && total === undefined && !form.has("chunk")) {
    return null;
  }
  if (uploadId === undefined || index === undefined || total === undefined) {
    return "Missing chunked upload fields: uploadId, chunkIndex, totalChunks";
  }
  if (!UPLOAD_ID.test(uploadId)) return "Invalid uploadId format";
  // The pattern comes first because Number alone is too lenient: "" would be 0 and "1e3" would be
  // 1000. "0.5" turns into NaN, while "-1" gets through to the range check below.
  const chunkIndex = /^-?\d+$/.test(index) ? Number(index) : Number.NaN;
  const totalChunks = /^-?\d+$/.test(total) ? Number(total) : Number.NaN;
  // Indexes count from zero, so with totalChunks 2 the valid ones are 0 and 1.
  if (
    !Number.isInteger(chunkIndex) ||
    !Number.isInteger(totalChunks) ||
    chunkIndex < 0 ||
    totalChunks < 1 ||
    chunkIndex >= totalChunks ||
    totalChunks > MAX_UPLOAD_CHUNKS
  ) {
    return "Invalid chunkIndex or totalChunks";
  }
  return { uploadId, chunkIndex, totalChunks };
}

async function writeUpload(
  agent: AgentActorRecord,
  relativePath: string | undefined,
  filename: string,
  source: ReadableStream<Uint8Array>,
) {
  // Gives two paths: dest.path is where the file is written, dest.shown is what the client is
  // told.
  const dest = resolveUploadDestPath(relativePath, filename);
  // Staged beside the target and renamed into place: a failed write leaves no partial file.
  const { size } = await agent.files.write(dest.path, source, { confined: true, flush: true });
  return {
    success: true,
    path: `/workspace/${dest.shown}`,
    filename: dest.path.split("/").pop() ?? filename,
    size,
  };
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** A named file without a path that is a small HEIC photo is kept as JPEG; any other as it came. */
async function storeUpload(
  agent: AgentActorRecord,
  relativePath: string | undefined,
  filename: string,
  size: number,
  open: () => ReadableStream<Uint8Array>,
) {
  // A given path is a name the client chose, so it is kept even for a HEIC photo. The size cap
  // matters because the next step reads the whole photo into memory.
  if (!relativePath && isHeicName(filename) && size <= HEIC_PREVIEW_MAX_SOURCE_BYTES) {
    const bytes = new Uint8Array(await new Response(open()).arrayBuffer());
    const converted = await heicUploadAsJpeg(filename, bytes);
    // When the conversion yields nothing, the original is written from the bytes already read
    // rather than by opening the source again.
    return converted
      ? writeUpload(agent, undefined, converted.name, streamOf(converted.data))
      : writeUpload(agent, undefined, filename, streamOf(bytes));
  }
  return writeUpload(agent, relativePath, filename, open());
}

async function handleUpload(c: Context, agent: AgentActorRecord): Promise<Response> {
  // Without the header this is NaN, the early refusal is skipped, and readForm counts the body
  // instead.
  const declared = Number(c.req.header("content-length"));
  if (Number.isFinite(declared) && declared > UPLOAD_REQUEST_LIMIT) {
    await c.req.raw.body?.cancel().catch(() => {});
    return c.json({ error: REQUEST_TOO_LARGE }, 413);
  }
  // The parsed form stays in memory until it is stored: its bytes are held until the answer.
  let hold: BodyBudgetHold;
  try {
    // Stands outside the main try: if no hold is given, there is nothing to release, and the error
    // goes to the caller after the body has been cancelled.
    hold = requestBodyBudget.holdFor(c.req.raw);
  } catch (error) {
    await c.req.raw.body?.cancel().catch(() => {});
    throw error;
  }
  try {
    const form = await readForm(c.req.raw, hold);
    const relativePath = textField(form, "relativePath");
    const chunk = chunkFieldsOf(form);
    // chunkFieldsOf answers in three ways: a string is a refusal, an object a chunk, and null
    // falls through to the single file below.
    if (typeof chunk === "string") return c.json({ error: chunk }, 400);
    if (chunk) {
      const bytes = form.get("chunk");
      if (!(bytes instanceof Blob)) {
        return c.json({ error: "Missing chunked upload fields: chunk" }, 400);
      }
      const filename = textField(form, "filename") ?? (bytes instanceof File ? bytes.name : "file");
      // The upload is tied to the user and the agent, not to the session, so its chunks may arrive
      // by either route. The callback stores the assembled file and its answer comes back as
      // outcome.result; until then the outcome is "received".
      const outcome = await storeUploadChunk(
        {
          ownerId: getCurrentUserId() ?? "local",
          uploadId: chunk.uploadId,
          target: `upload-file:${agent.slug}`,
          chunkIndex: chunk.chunkIndex,
          totalChunks: chunk.totalChunks,
          chunk: new Uint8Array(await bytes.arrayBuffer()),
          maxTotalBytes: UPLOAD_TOTAL_LIMIT,
        },
        (upload) =>
          storeUpload(
            agent,
            relativePath,
            filename,
            upload.size,
            () => Readable.toWeb(upload.stream()) as ReadableStream<Uint8Array>,
          ),
      );
      if (outcome.status === "received") {
        return c.json({ status: "chunk_received", chunkIndex: chunk.chunkIndex });
      }
      return c.json(outcome.result);
    }
    const file = form.get("file");
    if (!(file instanceof File)) return c.json({ error: "No file provided" }, 400);
    if (file.size > UPLOAD_TOTAL_LIMIT) return c.json({ error: "File too large" }, 413);
    return c.json(
      await storeUpload(agent, relativePath, file.name, file.size, () => file.stream()),
    );
  } catch (error) {
    if (error instanceof RequestTooLargeError) return c.json({ error: REQUEST_TOO_LARGE }, 413);
    // 503 rather than 413: the request is not too big in itself, there is just no room for it at
    // the moment.
    if (error instanceof BodyBudgetExceededError) return c.json({ error: error.message }, 503);
    if (error instanceof BadUploadRequest) return c.json({ error: error.message }, 400);
    if (error instanceof UploadConflictError) return c.json({ error: error.message }, 409);
    if (error instanceof UploadTooLargeError) {
      return c.json({ error: `File too large: ${error.message}` }, 413);
    }
    // Just these two workspace codes mean a bad path from the client; other workspace errors go on
    // to routeFailure.
    if (
      error instanceof InvalidUploadPathError ||
      (error instanceof WorkspaceFileError &&
        (error.code === "invalid-path" || error.code === "outside-workspace"))
    ) {
      return c.json({ error: "Invalid file path" }, 400);
    }
    return routeFailure(c, error, "Failed to upload file");
  } finally {
    // Runs on each way out of the try, early returns included. Without it the held bytes would go
    // on counting against the budget.
    hold.release();
  }
}

export function createUploadFileRoutes(): Hono {
  const app = new Hono();
  app.post("/upload-file", AgentUser(), (c) => handleUpload(c, getResolvedAgent(c)));

  app.post("/sessions/:sessionId/upload-file", AgentUser(), async (c) => {
    const agent = getResolvedAgent(c);
    // The session is used for this check alone; the file goes to the same uploads folder as on the
    // agent's own route.
    if (!(await agent.sessions.isKnown(c.req.param("sessionId")))) return sessionNotFound(c);
    return handleUpload(c, agent);
  });
  return app;
}
