// POST /api/web-search: an agent's search through the host's web vendor, within the site policy,
// capped again before it reaches the agent's context.
import { Hono, type MiddlewareHandler } from "hono";
import { getSettings } from "../../shared/lib/config/index.js";
import {
  activeWebProviderFrom,
  applyAllowedSites,
  HARD_MAX_HITS,
  MAX_SNIPPET_CHARS,
  sitePolicyFrom,
  type WebProviderEnvironment,
  WebSearchRequestSchema,
  withRetry,
} from "../../shared/lib/web-provider/index.js";
import {
  invalidWebRequest,
  NO_WEB_PROVIDER_MESSAGE,
  webLaneFailure,
} from "../lib/web-lane-failure.js";
import { IsAgent } from "../middleware/agent-token.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";

/**
 * Shared with the web-fetch routes. `environment` can point a vendor at another base URL, and
 * `agentGate` replaces the default `IsAgent()` check.
 */
export interface WebRouteOptions {
  environment?: WebProviderEnvironment;
  agentGate?: MiddlewareHandler;
}

/**
 * 65,536 bytes, the limit for the bodies of both the search and the fetch route.
 */
export const WEB_REQUEST_MAX_BYTES = 64 * 1024;

export function createWebSearchRoutes(options: WebRouteOptions = {}): Hono {
  const app = new Hono();
  app.use("*", options.agentGate ?? IsAgent());
  app.post("/", limitJsonBody(WEB_REQUEST_MAX_BYTES), async function webSearch(c) {
    // `limitJsonBody` has already read the body and left it in the context, so it must run before
    // this handler.
    const parsed = WebSearchRequestSchema.safeParse(c.get("limitedJsonBody"));
    if (!parsed.success) return invalidWebRequest(c, parsed.error);
    const settings = await getSettings();
    const provider = activeWebProviderFrom(settings, options.environment);
    if (!provider) return c.json({ error: NO_WEB_PROVIDER_MESSAGE }, 409);
    const { query, ...searchOptions } = parsed.data;
    try {
      const answer = await withRetry(() => provider.search(query, searchOptions));
      // The policy is applied before the cap so that blocked hits take up none of the places: 80
      // hits with one blocked leave 79, of which the first 50 are returned. `removed` counts the
      // policy's removals only.
      const { hits, removed } = applyAllowedSites(answer.hits, sitePolicyFrom(settings));
      c.header("Cache-Control", "no-store");
      return c.json({
        hits: hits
          .slice(0, HARD_MAX_HITS)
          .map((hit) => ({ ...hit, snippet: hit.snippet.slice(0, MAX_SNIPPET_CHARS) })),
        removed,
      });
    } catch (error) {
      return webLaneFailure(c, error, "search");
    }
  });
  return app;
}
