// The routes a container calls for its LLM runtime: the agent default's, to pre-warm a process,
// and a session's current one, when its proxy needs a fresh credential. The agent is the one
// its proxy token names; nothing in the body can choose another agent or connection.
import type { Context, MiddlewareHandler } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import { agents, readStoredAgentPreferences } from "../../shared/lib/agent-actor/index.js";
import { isAgentRuntimeError } from "../../shared/lib/agent-runtime-errors/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import {
  type AgentModelDefaults,
  agentDefaultRuntime,
  type SessionBinding,
  sessionRuntimeFor,
} from "../../shared/lib/llm-provider/index.js";
import { IsAgent, IsAgentServer } from "../middleware/agent-token.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

/** Where the routes read an agent's default and a session's binding. */
export interface LlmRuntimeAgentSources {
  preferences(agentSlug: string): Promise<AgentModelDefaults | null>;
  sessionBinding(agentSlug: string, sessionId: string): Promise<SessionBinding | null>;
}

export interface LlmRuntimeRouteOptions {
  sources?: LlmRuntimeAgentSources;
  /** Authenticates the calling agent and sets `agentSlug`; by default its proxy token. */
  agentGate?: MiddlewareHandler;
  /** Proves the caller is the agent's container server; by default its host token. */
  serverGate?: MiddlewareHandler;
}

export const LlmRuntimeResolveRequestSchema = z.object({
  sessionId: z.string().min(1).max(200),
  llmProviderId: z.string().min(1).max(200),
  rejectedGeneration: z.number().int().nonnegative().optional(),
});

const MAX_BODY_BYTES = 16 * 1024;

const text = (value: unknown) => (typeof value === "string" && value ? value : null);

/** The agent's stored preferences and the session's metadata. */
export const actorLlmSources: LlmRuntimeAgentSources = {
  async preferences(agentSlug) {
    const actor = await agents.require(agentSlug);
    // A document that cannot be read never blocks a session: it reads as no preferences.
    const doc = await readStoredAgentPreferences(actor);
    return {
      defaultModel: text(doc.defaultModel),
      defaultLlmProviderId:
        doc.defaultLlmProviderId === null ? null : (text(doc.defaultLlmProviderId) ?? undefined),
    };
  },
  async sessionBinding(agentSlug, sessionId) {
    const actor = await agents.require(agentSlug);
    const metadata = await actor.sessions.metadata(sessionId);
    if (!metadata) return null;
    return { llmProviderId: text(metadata.llmProviderId), model: text(metadata.model) };
  },
};

function noStore(c: Context): void {
  c.header("Cache-Control", "no-store");
}

/** Coded runtime errors keep their body and headers (a 503 carries `Retry-After`). */
function runtimeFailure(error: unknown): Response {
  if (!isAgentRuntimeError(error)) throw error;
  const response = error.toHttpResponse();
  response.headers.set("Cache-Control", "no-store");
  return response;
}

export function createLlmRuntimeRoutes(options: LlmRuntimeRouteOptions = {}): Hono {
  const sources = options.sources ?? actorLlmSources;
  const app = new Hono();
  app.use("*", options.agentGate ?? IsAgent());
  // Both answers carry the connection's credential: only the container's server may read them.
  app.use("*", options.serverGate ?? IsAgentServer());

  // The body is ignored: a container could otherwise name another member's connection.
  app.post("/prewarm", async function prewarmRuntime(c) {
    const agentSlug = c.get("agentSlug");
    const [preferences, settings] = await Promise.all([
      sources.preferences(agentSlug),
      getSettings(),
    ]);
    try {
      const runtime = await agentDefaultRuntime(agentSlug, preferences, settings);
      noStore(c);
      return c.json(runtime);
    } catch (error) {
      return runtimeFailure(error);
    }
  });

  app.post("/resolve", limitJsonBody(MAX_BODY_BYTES), async function resolveRuntime(c) {
    const parsed = LlmRuntimeResolveRequestSchema.safeParse(c.get("limitedJsonBody"));
    if (!parsed.success) {
      return c.json(
        {
          error:
            "Expected { sessionId, llmProviderId, rejectedGeneration? } with a whole-number generation",
        },
        400,
      );
    }
    const agentSlug = c.get("agentSlug");
    const request = { ...parsed.data, agentSlug };
    const [binding, preferences, settings] = await Promise.all([
      sources.sessionBinding(agentSlug, request.sessionId),
      sources.preferences(agentSlug),
      getSettings(),
    ]);
    try {
      const answer = await sessionRuntimeFor(request, { binding, preferences }, settings);
      noStore(c);
      if (answer.kind === "moved") {
        return c.json({ error: "The session now runs on another LLM connection" }, 409);
      }
      if (answer.kind === "unknown-generation") {
        return c.json(
          { error: "rejectedGeneration names a credential this host never issued" },
          400,
        );
      }
      return c.json(answer.runtime);
    } catch (error) {
      return runtimeFailure(error);
    }
  });

  return app;
}
