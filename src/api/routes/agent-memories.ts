// The agent's memory files for the memories screen: the list (index first), one document by path,
// and a save that names the revision it was read at, so an agent's own change is never overwritten.
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  createMemoryOps,
  MAX_MEMORY_BYTES,
  MemoryError,
} from "../../shared/lib/agent-actor/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody, query } from "../lib/route-schema.js";
import { AgentRead, AgentUser } from "../middleware/agent-access.js";

// Room for a whole memory written as JSON text; the memory's own limit is checked on its bytes.
const SAVE_BODY_LIMIT = 2 * MAX_MEMORY_BYTES + 64 * 1024;

/**
 * The list route answers an array of these and `MemoryDocumentSchema` extends it, so a field added
 * here shows up in the list, read and save answers alike.
 */
const MemoryEntrySchema = z
  .object({
    path: z.string(),
    title: z.string(),
    description: z.string(),
    type: z.string().optional(),
    isIndex: z.boolean(),
  })
  .meta({ id: "AgentMemoryEntry" });

const MemoryDocumentSchema = MemoryEntrySchema.extend({
  content: z.string(),
  body: z.string(),
  revision: z.string(),
}).meta({ id: "AgentMemoryDocument" });

/**
 * A request without `path` passes validation and reaches `read` with an empty string, so it is not
 * turned away by the schema.
 */
const MemoryPathQuerySchema = z.object({ path: z.string().default("") });

/**
 * All three fields are required, but the schema lets empty strings through. The revision is an
 * opaque string handed on to `save` as it came.
 */
const SaveMemoryRequestSchema = z
  .object({ path: z.string(), content: z.string(), revision: z.string() })
  .meta({ id: "AgentMemorySave" });

/**
 * A `MemoryError` brings its own HTTP status, and its message goes to the client word for word, so
 * such messages must be fit to show. Anything else goes to `routeFailure` with the route's own
 * `failedTo` text.
 */
function memoryFailure(c: Context, error: unknown, failedTo: string): Response {
  if (error instanceof MemoryError) return c.json({ error: error.message }, error.status);
  return routeFailure(c, error, failedTo);
}

/**
 * Each handler builds its memory operations anew from the files of the agent resolved for that
 * request, so nothing is shared between agents. Reading needs `AgentRead`, saving needs
 * `AgentUser`.
 */
export function createAgentMemoryRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/",
    describe({
      summary: "The agent's memory files, the index first",
      tags: ["agents"],
      ok: { 200: z.array(MemoryEntrySchema) },
      errors: [403, 404],
    }),
    AgentRead(),
    async function listAgentMemories(c) {
      try {
        // The `await` has to stay inside the `try`: a rejected promise returned without it would
        // slip past `memoryFailure`.
        return c.json(await createMemoryOps(getResolvedAgent(c).files).list());
      } catch (error) {
        return memoryFailure(c, error, "Failed to list memories");
      }
    },
  );

  app.get(
    "/document",
    describe({
      summary: "One memory file with its revision",
      tags: ["agents"],
      ok: { 200: MemoryDocumentSchema },
      errors: [400, 403, 404, 413],
    }),
    AgentRead(),
    query(MemoryPathQuerySchema),
    async function readAgentMemory(c) {
      try {
        return c.json(
          await createMemoryOps(getResolvedAgent(c).files).read(c.req.valid("query").path),
        );
      } catch (error) {
        return memoryFailure(c, error, "Failed to read memory");
      }
    },
  );

  app.put(
    "/content",
    describe({
      summary: "Saves a memory file over the revision it was read at; 409 when it changed since",
      tags: ["agents"],
      ok: { 200: MemoryDocumentSchema },
      errors: [400, 403, 404, 409, 413, 422],
    }),
    AgentUser(),
    jsonBody(SaveMemoryRequestSchema, { maxBytes: SAVE_BODY_LIMIT }),
    async function saveAgentMemory(c) {
      const { path, content, revision } = c.req.valid("json");
      try {
        // The answer is the document that `save` returns; its revision is the one a client must
        // send with its next save.
        return c.json(
          await createMemoryOps(getResolvedAgent(c).files).save(path, content, revision),
        );
      } catch (error) {
        return memoryFailure(c, error, "Failed to save memory");
      }
    },
  );
  return app;
}
