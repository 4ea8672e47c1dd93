// The relay of a container's calls to an LLM connection on the host's loopback. Served only on
// the agent's own endpoint socket, so the agent is known by its channel; the target is the base
// URL the agent's runtime was built with for that connection, and nothing the caller sends can
// change it; only that connection's model routes are served. Only the headers a model call needs
// pass (the credential the container's LLM proxy adds among them).
import {
  LLM_RELAY_PATH,
  LLM_RELAY_ROUTE_HEADER,
  LLM_RELAY_ROUTE_UNKNOWN,
} from "@orvella/agent-container/protocol";
import { Hono } from "hono";
import { hasLoopbackRelay, loopbackRelayTarget } from "../../shared/lib/llm-provider/index.js";

/** Hop-by-hop and framing headers, which belong to one connection and not to the call. */
const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "content-length",
]);

/** What a model call carries; anything else the caller sends stays here. */
const CALL_HEADERS = [
  "accept",
  "anthropic-beta",
  "anthropic-version",
  "authorization",
  "content-type",
  "x-api-key",
] as const;

function callHeaders(headers: Headers): Headers {
  const out = new Headers();
  for (const name of CALL_HEADERS) {
    const value = headers.get(name);
    if (value !== null) out.set(name, value);
  }
  return out;
}

function forwardedHeaders(headers: Headers, drop: ReadonlySet<string>): Headers {
  const out = new Headers();
  headers.forEach((value, name) => {
    if (!drop.has(name.toLowerCase())) out.append(name, value);
  });
  return out;
}

/** fetch has already decoded the body, so its encoding and length no longer describe it. */
const DECODED_HEADERS = new Set([...HOP_HEADERS, "content-encoding"]);

export function createLlmRelayRoutes(agentSlug: string): Hono {
  const app = new Hono();
  app.all("*", async function relayLlmCall(c) {
    const url = new URL(c.req.url);
    const rest = url.pathname.startsWith(`${LLM_RELAY_PATH}/`)
      ? url.pathname.slice(LLM_RELAY_PATH.length + 1)
      : "";
    const slash = rest.indexOf("/");
    const encodedId = slash < 0 ? rest : rest.slice(0, slash);
    let connectionId: string;
    try {
      connectionId = decodeURIComponent(encodedId);
    } catch {
      return c.json({ error: "Not found" }, 404);
    }
    const target = connectionId
      ? loopbackRelayTarget(
          { agentSlug, connectionId },
          c.req.method,
          slash < 0 ? "/" : rest.slice(slash),
          url.search,
        )
      : null;
    if (!target) {
      // A host started after the runtime was built has not learned the route yet; the container
      // asks for its runtime again and retries, rather than ending the turn on a 404.
      if (connectionId && !hasLoopbackRelay({ agentSlug, connectionId })) {
        c.header(LLM_RELAY_ROUTE_HEADER, LLM_RELAY_ROUTE_UNKNOWN);
      }
      return c.json({ error: "Not found" }, 404);
    }
    let upstream: Response;
    try {
      upstream = await fetch(target, {
        method: "POST",
        headers: callHeaders(c.req.raw.headers),
        body: c.req.raw.body,
        // Needed for a streamed request body.
        duplex: "half",
        redirect: "manual",
        signal: c.req.raw.signal,
      } as RequestInit);
    } catch (error) {
      if (c.req.raw.signal.aborted) throw error;
      return c.json({ error: "The LLM connection did not answer" }, 502);
    }
    return new Response(upstream.body, {
      status: upstream.status,
      headers: forwardedHeaders(upstream.headers, DECODED_HEADERS),
    });
  });
  return app;
}
