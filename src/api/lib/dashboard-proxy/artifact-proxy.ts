// The HTTP half of an artifact's mount: each request under the mount goes to the container's dev
// server at "/artifacts/<slug>/…", and each answer comes back with the header rules applied and,
// for an HTML page, the dashboard runtime put in. The user's own credentials never go along.
import type { Context } from "hono";
import type { AgentActorRecord } from "../../../shared/lib/agent-actor/index.js";
import { ARTIFACT_SLUG } from "./artifact-stream-route.js";
import { dashboardResponseHeaders, injectDashboardRuntime } from "./dashboard-rewriting.js";
import { getLlmPolyfillJs, getPolyfillJs } from "./dashboard-runtime-script.js";

/**
 * The page runs in an opaque origin of its own: its scripts never act with the user's session
 * on the API's origin, and cannot read the app's storage or its pages.
 */
export const ARTIFACT_CONTENT_SECURITY_POLICY = "sandbox allow-scripts allow-forms allow-popups";

const FORWARDED_REQUEST_HEADERS = [
  "accept",
  "accept-language",
  "content-type",
  "if-none-match",
  "if-modified-since",
  "range",
  "user-agent",
];

const HOP_BY_HOP = ["connection", "keep-alive", "transfer-encoding", "upgrade"];

export interface ArtifactRequest {
  agent: AgentActorRecord;
  artifactSlug: string;
  /** The mount as the client named it, with its trailing "/". */
  basePath: string;
  /** What follows the mount, without its leading "/". */
  rest: string;
  protocol: "http" | "https";
}

export async function proxyArtifactRequest(c: Context, target: ArtifactRequest): Promise<Response> {
  if (!ARTIFACT_SLUG.test(target.artifactSlug)) return c.json({ error: "Artifact not found" }, 404);
  if ((await target.agent.container.status()) !== "running") {
    return c.json({ error: "Agent container is not running" }, 503);
  }
  const incoming = c.req.raw;
  const headers = new Headers();
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = incoming.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  headers.set("x-forwarded-proto", target.protocol);
  headers.set("x-forwarded-prefix", target.basePath);
  const host = incoming.headers.get("host");
  if (host) headers.set("x-forwarded-host", host);
  const search = new URL(incoming.url).search;
  const withBody = incoming.method !== "GET" && incoming.method !== "HEAD";
  const upstream = await target.agent.container.fetch(
    `/artifacts/${encodeURIComponent(target.artifactSlug)}/${target.rest}${search}`,
    {
      method: incoming.method,
      headers,
      redirect: "manual",
      ...(withBody ? { body: incoming.body, duplex: "half" } : {}),
    } as RequestInit,
  );
  const html = (upstream.headers.get("content-type") ?? "").toLowerCase().includes("text/html");
  const transform = html && incoming.method !== "HEAD" && upstream.body !== null;
  const answer = dashboardResponseHeaders(upstream.headers, target.basePath, {
    transformedHtml: transform,
  });
  for (const name of HOP_BY_HOP) answer.delete(name);
  answer.set("content-security-policy", ARTIFACT_CONTENT_SECURITY_POLICY);
  answer.set("x-content-type-options", "nosniff");
  answer.set("referrer-policy", "no-referrer");
  if (!transform) {
    return new Response(upstream.body, { status: upstream.status, headers: answer });
  }
  const page = injectDashboardRuntime(await upstream.text(), {
    basePath: target.basePath,
    slug: target.artifactSlug,
    polyfillJs: getPolyfillJs() + getLlmPolyfillJs(),
  });
  return new Response(page, { status: upstream.status, headers: answer });
}
