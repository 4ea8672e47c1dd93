// GET /api/runtime-status: whether agents can run here (the container runtime's readiness and an
// LLM key), whether any agent runs, the error of a start-up that came up degraded, and the keys
// that cannot be had, each with what the user can do about it.
import { Hono } from "hono";
import { getSettings } from "../../shared/lib/config/index.js";
import type { RuntimeReadiness } from "../../shared/lib/container/index.js";
import {
  isKeyManagerInstalled,
  KEY_PURPOSES,
  type KeyPurpose,
  KeyUnavailableError,
  keyFor,
} from "../../shared/lib/keys/index.js";
import {
  activeLlmProviderFrom,
  resolveGlobalSelection,
} from "../../shared/lib/llm-provider/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { RuntimeStatusSchema } from "../lib/answer-schemas.js";
import { describe } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("API");

export interface RuntimeStatusRouteOptions {
  readiness(): RuntimeReadiness;
  hasRunningAgents(): Promise<boolean>;
  /** The kept services-initialisation error, or null. */
  servicesInitError(): string | null;
  appVersion: string;
  /** The keys that cannot be had; by default every purpose is asked of the installed manager. */
  keyProblems?(): Promise<KeyProblem[]>;
}

export interface KeyProblem {
  purpose: KeyPurpose;
  /** What the user can do; never the file's path. */
  error: string;
}

async function installedKeyProblems(): Promise<KeyProblem[]> {
  if (!isKeyManagerInstalled()) return [];
  const problems: KeyProblem[] = [];
  for (const purpose of KEY_PURPOSES) {
    try {
      await keyFor(purpose);
    } catch (error) {
      if (!(error instanceof KeyUnavailableError)) throw error;
      problems.push({ purpose, error: error.userMessage });
    }
  }
  return problems;
}

export function createRuntimeStatusRoutes(options: RuntimeStatusRouteOptions): Hono {
  const app = new Hono();
  // A degraded start's error and the key problems are for signed-in people only.
  app.use("*", Authenticated());

  app.get(
    "/",
    describe({
      summary:
        "Whether agents can run here: the engine's readiness, an LLM key, running agents, a degraded start and keys that cannot be had",
      tags: ["host"],
      query: { runningAgents: '"omit" leaves out hasRunningAgents' },
      ok: { 200: RuntimeStatusSchema },
    }),
    async function getRuntimeStatus(c) {
      try {
        // A key that cannot be had is reported, not thrown: this route is how the user learns of it.
        const keyProblems = await (options.keyProblems ?? installedKeyProblems)();
        let apiKeyConfigured = false;
        try {
          const settings = await getSettings();
          const selection = await resolveGlobalSelection(undefined, settings);
          const provider = selection ? selection.provider : activeLlmProviderFrom(settings);
          apiKeyConfigured = provider.apiKeyStatusFrom(settings).isConfigured;
        } catch (error) {
          if (!(error instanceof KeyUnavailableError)) throw error;
          if (!keyProblems.some((p) => p.purpose === error.purpose)) {
            keyProblems.push({ purpose: error.purpose, error: error.userMessage });
          }
        }
        const omitRunning = c.req.query("runningAgents") === "omit";
        return c.json({
          runtimeReadiness: options.readiness(),
          ...(omitRunning ? {} : { hasRunningAgents: await options.hasRunningAgents() }),
          apiKeyConfigured,
          servicesInitError: options.servicesInitError(),
          keyProblems,
          appVersion: options.appVersion,
        });
      } catch (error) {
        log.error("Failed to read the runtime status:", error);
        return c.json({ error: "Failed to read the runtime status" }, 500);
      }
    },
  );

  return app;
}
