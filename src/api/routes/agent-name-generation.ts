// POST /api/agents/generate-name: a name and description for a new agent from its first job, by
// the host's helper model. Any failure is an error answer; the page then names the agent itself.
import { Hono } from "hono";
import { z } from "zod";
import { getSettings } from "../../shared/lib/config/index.js";
import { agentNameFrom, HelperConfigurationError } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { describe, jsonBody, plainText } from "../lib/route-schema.js";

const log = logger.child("agents-route");

/**
 * 50,000 characters of four bytes each make 200,000 bytes, which still fits under the route's body
 * cap of 262,144, so such a prompt is judged by its length and not by the cap.
 */
const PROMPT_MAX_LENGTH = 50_000;

export const GenerateAgentNameRequestSchema = z.object({
  prompt: plainText("prompt", PROMPT_MAX_LENGTH).min(1, "prompt is required"),
});

export function createAgentNameGenerationRoutes(): Hono {
  const app = new Hono();
  app.post(
    "/generate-name",
    describe({
      summary: "Suggest a name and description for a new agent from its first job",
      tags: ["agents"],
      ok: { 200: "The name and description" },
      errors: [400, 413, 502, 503],
    }),
    jsonBody(GenerateAgentNameRequestSchema, { maxBytes: 256 * 1024 }),
    async function generateAgentName(c) {
      const { prompt } = c.req.valid("json");
      try {
        const named = await agentNameFrom(await getSettings(), prompt);
        // A call that went through but gave no name counts as a failure of the model, hence 502;
        // the 503 below is kept for a host with no usable model setup.
        if (!named) return c.json({ error: "No name was suggested" }, 502);
        return c.json(named);
      } catch (error) {
        // Missing setup is an expected state, so it is answered before the logging below and
        // leaves no error in the log.
        if (error instanceof HelperConfigurationError) {
          return c.json({ error: "No model is set up to suggest a name" }, 503);
        }
        // Only the error's message is logged, and the client sees a fixed text.
        log.error(
          "Failed to generate an agent name:",
          error instanceof Error ? error.message : String(error),
        );
        return c.json({ error: "Failed to generate a name" }, 502);
      }
    },
  );
  return app;
}
