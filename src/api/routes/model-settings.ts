// GET /api/settings/models: the model pickers' read, the visible connections (each with whether
// it is configured) and the app-wide default selection.
import { Hono } from "hono";
import { listConnectionsWithSelection } from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { Authenticated } from "../middleware/authenticated.js";
import { viewerOf } from "./llm-connections.js";

const log = logger.child("API");

export function createModelSettingsRoutes(): Hono {
  const app = new Hono();
  // Hono applies middleware to routes registered after it, so this must stay above the get.
  app.use("*", Authenticated());
  app.get("/", async function getModelSettings(c) {
    try {
      // The viewer is passed in because which connections are visible depends on who asks.
      const listed = await listConnectionsWithSelection(viewerOf(c));
      const selection = listed.defaultSelection;
      // Rows are copied field by field, so whatever else a connection row holds stays out of the
      // answer. No default selection becomes an explicit null rather than a missing key.
      return c.json(
        {
          connections: listed.connections.map((row) => ({
            id: row.id,
            name: row.name,
            provider: row.provider,
            isConfigured: row.isConfigured,
          })),
          defaultSelection: selection
            ? { llmProviderId: selection.llmProviderId, model: selection.model }
            : null,
        },
        200,
        { "Cache-Control": "no-store" },
      );
    } catch (error) {
      // The detail goes to the log; the caller sees only a general message with status 500.
      log.error("Failed to read the model settings:", error);
      return c.json({ error: "Failed to fetch model settings" }, 500);
    }
  });
  return app;
}
