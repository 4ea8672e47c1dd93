// GET and PUT /api/policies/tool/:mcpId: the standing decision per tool of one of the user's
// remote MCP servers. A PUT replaces the server's whole set.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import {
  getRemoteMcpServer,
  listMcpToolPolicies,
  McpToolDecisionSchema,
  replaceMcpToolPolicies,
} from "../../shared/lib/mcp/index.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated } from "../middleware/authenticated.js";
import { OwnsMcpByParam } from "../middleware/ownership.js";

const log = logger.child("API");
/**
 * The PUT body may hold at most 64 * 1024 = 65,536 bytes.
 */
const BODY_LIMIT = 64 * 1024;
const MAX_POLICIES = 2000;
/**
 * Sent with the successful answers of GET and PUT, so no cache serves a set that a later PUT has
 * replaced.
 */
const NO_STORE = { "Cache-Control": "no-store" } as const;

const ToolPolicySchema = z
  .object({
    id: z.string(),
    mcpId: z.string(),
    toolName: z.string(),
    decision: McpToolDecisionSchema,
    createdAt: z.number(),
    updatedAt: z.number(),
  })
  .meta({ id: "McpToolPolicy" });

const ToolPoliciesSchema = z
  .object({ policies: z.array(ToolPolicySchema) })
  .meta({ id: "McpToolPolicies" });

/**
 * An empty array is valid and, as a PUT replaces the whole set, leaves the server without
 * policies. A body without the policies key is refused.
 */
const ToolPoliciesPutSchema = z.object({
  policies: z
    .array(
      z.object({
        toolName: z
          .string({ error: "Each policy needs a toolName" })
          .min(1, "Each policy needs a toolName")
          .max(200),
        decision: z.enum(["allow", "review", "block"], {
          error: "decision must be allow, review or block",
        }),
      }),
    )
    .max(MAX_POLICIES, `At most ${MAX_POLICIES} policies`),
});

export function createToolPolicyRoutes(): Hono {
  const app = new Hono();
  // Covers GET and PUT alike, and must stay above them to run first. The name given to
  // OwnsMcpByParam has to match the one in the path, and the user must be known before ownership
  // can be judged.
  app.use("/:mcpId", Authenticated(), OwnsMcpByParam("mcpId"));

  app.get(
    "/:mcpId",
    describe({
      summary: "A remote MCP server's tool policies",
      tags: ["policies"],
      ok: { 200: ToolPoliciesSchema },
      errors: [403, 404],
    }),
    async (c) => {
      const mcpId = c.req.param("mcpId");
      try {
        // Without this check a server that does not exist could not be told from one that has no
        // policies yet.
        if (!(await getRemoteMcpServer(mcpId))) {
          return c.json({ error: "MCP server not found" }, 404);
        }
        return c.json({ policies: await listMcpToolPolicies(mcpId) }, 200, NO_STORE);
      } catch (error) {
        log.error("Failed to read tool policies:", error);
        return internalFailure(c, error, "Failed to read tool policies");
      }
    },
  );

  app.put(
    "/:mcpId",
    describe({
      summary: "Replace a remote MCP server's tool policies",
      tags: ["policies"],
      ok: { 200: ToolPoliciesSchema },
      errors: [400, 403, 404, 413],
    }),
    jsonBody(ToolPoliciesPutSchema, { maxBytes: BODY_LIMIT }),
    async (c) => {
      const mcpId = c.req.param("mcpId");
      const { policies } = c.req.valid("json");
      try {
        // Looked up before the replacement, so nothing is written for a server that is gone.
        if (!(await getRemoteMcpServer(mcpId))) {
          return c.json({ error: "MCP server not found" }, 404);
        }
        // Answers with the set as replaceMcpToolPolicies returns it, in the shape GET uses, so the
        // client gets ids and times without asking again.
        return c.json({ policies: await replaceMcpToolPolicies(mcpId, policies) }, 200, NO_STORE);
      } catch (error) {
        log.error("Failed to save tool policies:", error);
        return internalFailure(c, error, "Failed to save tool policies");
      }
    },
  );
  return app;
}
