// GET /api/runtime-status: whether agents can run here (the container runtime's readiness and an
// LLM key), whether any agent runs, and the error of a start-up that came up degraded.
import { Hono } from "hono";
import { getSettings } from "../../shared/lib/config/index.js";
import type { RuntimeReadiness } from "../../shared/lib/container/index.js";
import {
  activeLlmProviderFrom,
  resolveGlobalSelection,
} from "../../shared/lib/llm-provider/index.js";

export interface RuntimeStatusRouteOptions {
  readiness(): RuntimeReadiness;
  hasRunningAgents(): Promise<boolean>;
  /** The kept services-initialisation error, or null. */
  servicesInitError(): string | null;
  appVersion: string;
}

export function createRuntimeStatusRoutes(options: RuntimeStatusRouteOptions): Hono {
  const app = new Hono();

  app.get("/", async function getRuntimeStatus(c) {
    try {
      const settings = await getSettings();
      const selection = await resolveGlobalSelection(undefined, settings);
      const provider = selection ? selection.provider : activeLlmProviderFrom(settings);
      const apiKeyConfigured = provider.apiKeyStatusFrom(settings).isConfigured;
      const omitRunning = c.req.query("runningAgents") === "omit";
      return c.json({
        runtimeReadiness: options.readiness(),
        ...(omitRunning ? {} : { hasRunningAgents: await options.hasRunningAgents() }),
        apiKeyConfigured,
        servicesInitError: options.servicesInitError(),
        appVersion: options.appVersion,
      });
    } catch (error) {
      console.error("[API] Failed to read the runtime status:", error);
      return c.json({ error: "Failed to read the runtime status" }, 500);
    }
  });

  return app;
}
