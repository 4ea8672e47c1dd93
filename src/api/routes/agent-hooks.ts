// The hooks of an agent's settings file as a flat table, and taking one of them out.
import { Hono } from "hono";
import { z } from "zod";
import {
  flattenHooks,
  type HookRow,
  type HooksConfig,
  removeHook,
  updateConfigDoc,
} from "../../shared/lib/agent-actor/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentAdmin, AgentRead } from "../middleware/agent-access.js";

const log = logger.child("agent-hooks");
const BODY_LIMIT = 16 * 1024;
const INVALID_TARGET = "Invalid hook removal target";

const HookRowSchema = z
  .object({
    event: z.string().min(1),
    matcher: z.string().optional(),
    type: z.string().optional(),
    command: z.string().optional(),
    prompt: z.string().optional(),
    timeout: z.number().optional(),
  })
  .meta({ id: "AgentHook" });

const HookListSchema = z.object({ hooks: z.array(HookRowSchema) }).meta({ id: "AgentHookList" });

type SettingsDoc = { hooks?: HooksConfig; [key: string]: unknown };

export function createAgentHookRoutes(): Hono {
  const app = new Hono();

  app.get(
    "/",
    describe({
      summary: "The hooks of the agent's settings file, one row per hook",
      tags: ["agents"],
      ok: { 200: HookListSchema },
      errors: [403, 404, 500],
    }),
    AgentRead(),
    async function listAgentHooks(c) {
      try {
        const { doc } = await getResolvedAgent(c).config.read("claudeSettings");
        return c.json({ hooks: flattenHooks((doc as SettingsDoc | null)?.hooks) });
      } catch (error) {
        log.error("Failed to read the agent settings file:", error);
        return c.json({ error: "Failed to read the agent settings file" }, 500);
      }
    },
  );

  app.delete(
    "/",
    describe({
      summary: "Removes one hook from the agent's settings file; answers the hooks left",
      tags: ["agents"],
      ok: { 200: HookListSchema },
      errors: [400, 403, 404, 413, 500],
    }),
    // The settings file is the owner's configuration of the agent, as its other settings are.
    AgentAdmin(),
    jsonBody(HookRowSchema, { maxBytes: BODY_LIMIT, invalid: INVALID_TARGET }),
    async function removeAgentHook(c) {
      const target = c.req.valid("json") as HookRow;
      const agent = getResolvedAgent(c);
      let found = false;
      try {
        // A file that does not parse fails the strict read, so it is never rewritten.
        const saved = await updateConfigDoc<SettingsDoc>(agent.config, "claudeSettings", (doc) => {
          const hooks = removeHook(doc?.hooks, target);
          found = hooks !== null;
          if (!doc || hooks === null) return undefined;
          const { hooks: _old, ...rest } = doc;
          return Object.keys(hooks).length > 0 ? { ...rest, hooks } : rest;
        });
        if (!found) return c.json({ error: INVALID_TARGET }, 400);
        return c.json({ hooks: flattenHooks(saved?.hooks) });
      } catch (error) {
        log.error("Failed to update the agent settings file:", error);
        return c.json({ error: "Failed to update the agent settings file" }, 500);
      }
    },
  );

  return app;
}
