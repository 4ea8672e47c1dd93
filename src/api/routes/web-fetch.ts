// POST /api/web-fetch: one page through the host's web vendor. A URL the site policy refuses is
// answered before any vendor hears of it; the content is cut whatever the vendor returned.
import { Hono } from "hono";
import { getSettings } from "../../shared/lib/config/index.js";
import {
  activeWebProviderFrom,
  isUrlAllowed,
  MAX_CONTENT_CHARS,
  sitePolicyFrom,
  WebFetchRequestSchema,
  withRetry,
} from "../../shared/lib/web-provider/index.js";
import {
  invalidWebRequest,
  NO_WEB_PROVIDER_MESSAGE,
  webLaneFailure,
} from "../lib/web-lane-failure.js";
import { IsAgent } from "../middleware/agent-token.js";
import { limitJsonBody } from "../middleware/limit-json-body.js";
import { WEB_REQUEST_MAX_BYTES, type WebRouteOptions } from "./web-search.js";

export const SITE_POLICY_REFUSAL = "This site is not allowed by your site policy.";

export function createWebFetchRoutes(options: WebRouteOptions = {}): Hono {
  const app = new Hono();
  app.use("*", options.agentGate ?? IsAgent());
  app.post("/", limitJsonBody(WEB_REQUEST_MAX_BYTES), async function webFetch(c) {
    // The body comes from the context, where `limitJsonBody` leaves it, so that middleware has to
    // stay ahead of this handler.
    const parsed = WebFetchRequestSchema.safeParse(c.get("limitedJsonBody"));
    if (!parsed.success) return invalidWebRequest(c, parsed.error);
    const settings = await getSettings();
    const { url, ...fetchOptions } = parsed.data;
    // Checked before the vendor is chosen, so a refused site answers 403 even on a host with no
    // vendor set up, where an allowed one answers 409.
    if (!isUrlAllowed(url, sitePolicyFrom(settings))) {
      return c.json({ error: SITE_POLICY_REFUSAL }, 403);
    }
    const provider = activeWebProviderFrom(settings, options.environment);
    if (!provider) return c.json({ error: NO_WEB_PROVIDER_MESSAGE }, 409);
    try {
      // The call is passed as a function so that each attempt starts a new vendor request.
      const result = await withRetry(() => provider.fetch(url, fetchOptions));
      c.header("Cache-Control", "no-store");
      // `content` comes after the spread so that the cut text replaces the vendor's. `slice`
      // counts UTF-16 units, not bytes, and leaves shorter content unchanged.
      return c.json({ ...result, content: result.content.slice(0, MAX_CONTENT_CHARS) });
    } catch (error) {
      return webLaneFailure(c, error, "fetch");
    }
  });
  return app;
}
