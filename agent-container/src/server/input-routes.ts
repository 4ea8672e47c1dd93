// The host's answers to parked tool calls.
import { Hono } from "hono";
import { z } from "zod";
import { errorMessage } from "../http/error-message.js";
import { readJsonBody } from "../http/read-json-body.js";
import type { InputManagerApi } from "../inputs/input-manager-api.js";
import type { Logger } from "../logging/logger.js";
import { InputValueSchema, RejectInputRequestSchema } from "../protocol/index.js";

export function inputRoutes({ inputs, logger }: { inputs: InputManagerApi; logger: Logger }): Hono {
  const app = new Hono();

  app.post("/inputs/:toolUseId/resolve", async function resolveInput(c) {
    try {
      const body = (await readJsonBody(c)) as { value?: unknown } | null;
      if (body?.value === undefined || body.value === null)
        return c.json({ error: "value is required" }, 400);
      const value = InputValueSchema.safeParse(body.value);
      if (!value.success) return c.json({ error: z.prettifyError(value.error) }, 400);
      inputs.resolve(c.req.param("toolUseId"), value.data);
      return c.json({ success: true });
    } catch (error) {
      logger.error("Error resolving input:", error);
      return c.json({ error: errorMessage(error, "Failed to resolve input") }, 500);
    }
  });

  app.post("/inputs/:toolUseId/reject", async function rejectInput(c) {
    try {
      const parsed = RejectInputRequestSchema.safeParse(await readJsonBody(c, { optional: true }));
      if (!parsed.success) return c.json({ error: z.prettifyError(parsed.error) }, 400);
      const reason = parsed.data.reason || "User declined";
      if (!inputs.reject(c.req.param("toolUseId"), reason, parsed.data.unanswered)) {
        return c.json({ error: "No pending request found for this toolUseId" }, 404);
      }
      return c.json({ success: true });
    } catch (error) {
      logger.error("Error rejecting input:", error);
      return c.json({ error: errorMessage(error, "Failed to reject input") }, 500);
    }
  });

  return app;
}
