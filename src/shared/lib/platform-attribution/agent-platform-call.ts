// An agent's call to the platform's billed services. The container holds no platform token: it
// calls its own host endpoint, and the host forwards the call to the platform proxy with the
// bearer of the agent's owner. Connected accounts are not reachable this way (the Composio paths
// are refused), so they stay behind the API proxy with its policies and audit; nor is the
// revocation of the host's own sign-in.
import { getSettings } from "../config/index.js";
import { getPlatformProxyBaseUrl } from "../platform-auth/index.js";
import { platformCallBearer } from "./platform-call-bearer.js";

const FORWARD_TIMEOUT_MS = 5 * 60_000;
/** The largest request body passed on (media uploads fit; a runaway stream does not). */
export const MAX_PLATFORM_BODY_BYTES = 64 * 1024 * 1024;
/** Services under `/v1/` an agent may not reach through this route. */
const REFUSED_SERVICES = new Set(["composio", "revoke"]);
// The agent's own credentials and the hop's framing stay on this side.
const UNSENT_REQUEST_HEADERS = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "host",
  "content-length",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "te",
  "upgrade",
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "x-real-ip",
]);
const UNSENT_RESPONSE_HEADERS = new Set([
  "set-cookie",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "content-encoding",
]);

export type AgentPlatformCallResult =
  | { ok: true; response: Response }
  | { ok: false; status: 400 | 403 | 413 | 502 | 503; error: string };

const TOO_LARGE = "Request bodies over 64 MB cannot be sent to the platform";

/** The body as it streams, failing once it has passed the limit. */
function bounded(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  let seen = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        seen += chunk.byteLength;
        if (seen > MAX_PLATFORM_BODY_BYTES) controller.error(new Error(TOO_LARGE));
        else controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * The path's segments after checking them: under `/v1/<service>/`, no empty, dot or encoded
 * slash segments, so that what is checked is what the platform receives.
 */
export function platformServicePath(rawPath: string): { path: string; service: string } | null {
  if (!rawPath.startsWith("/")) return null;
  const segments = rawPath.slice(1).split("/");
  const decoded: string[] = [];
  for (const segment of segments) {
    let value: string;
    try {
      value = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (value === "" || value === "." || value === ".." || /[/\\]/.test(value)) return null;
    decoded.push(value);
  }
  if (decoded.length < 2 || decoded[0] !== "v1") return null;
  return { path: rawPath, service: (decoded[1] as string).toLowerCase() };
}

export interface AgentPlatformCall {
  agentSlug: string;
  method: string;
  /** The path below the platform base, `/v1/<service>/...`, as sent. */
  path: string;
  /** The query string with its "?", or "". */
  search: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
  signal?: AbortSignal;
}

export async function forwardAgentPlatformCall(
  call: AgentPlatformCall,
): Promise<AgentPlatformCallResult> {
  const checked = platformServicePath(call.path);
  if (!checked) return { ok: false, status: 400, error: "Expected a path /v1/<service>/..." };
  if (REFUSED_SERVICES.has(checked.service)) {
    return {
      ok: false,
      status: 403,
      error:
        checked.service === "composio"
          ? "Connected accounts are reached through $PROXY_BASE_URL, not the platform"
          : "This platform path is not open to agents",
    };
  }
  // The declared size is checked before a byte is read.
  if (Number(call.headers.get("content-length") ?? 0) > MAX_PLATFORM_BODY_BYTES) {
    return { ok: false, status: 413, error: TOO_LARGE };
  }
  const settings = await getSettings();
  const base = getPlatformProxyBaseUrl(settings);
  const bearer = await platformCallBearer({ agentSlug: call.agentSlug }, settings);
  if (!bearer || !base) return { ok: false, status: 503, error: "Platform is not connected" };

  const headers = new Headers();
  call.headers.forEach((value, name) => {
    if (!UNSENT_REQUEST_HEADERS.has(name.toLowerCase())) headers.set(name, value);
  });
  headers.set("authorization", `Bearer ${bearer}`);
  const timeout = AbortSignal.timeout(FORWARD_TIMEOUT_MS);
  let upstream: Response;
  try {
    upstream = await fetch(`${base}${checked.path}${call.search}`, {
      method: call.method,
      headers,
      body: call.body ? bounded(call.body) : null,
      redirect: "manual",
      signal: call.signal ? AbortSignal.any([call.signal, timeout]) : timeout,
      ...(call.body ? { duplex: "half" } : {}),
    } as RequestInit);
  } catch {
    return { ok: false, status: 502, error: "The platform could not be reached" };
  }
  const answered = new Headers();
  upstream.headers.forEach((value, name) => {
    if (!UNSENT_RESPONSE_HEADERS.has(name.toLowerCase())) answered.set(name, value);
  });
  return {
    ok: true,
    response: new Response(upstream.body, { status: upstream.status, headers: answered }),
  };
}
