// How the OAuth server reads client metadata documents: through the address guard, pinned to the
// address it checked, never following a redirect. End-to-end runs may name fixture servers on
// loopback that stand in for the https hosts of their documents.
import { z } from "zod";
import { pinnedFetch } from "../address-guard/index.js";

const FixtureHostsSchema = z.record(z.string(), z.string());

/** `KESTRUNE_E2E_CIMD_FIXTURES`: JSON of host name to fixture base URL, read in mock mode only. */
function fixtureHosts(env: NodeJS.ProcessEnv): Record<string, string> {
  if (env.E2E_MOCK !== "true" || !env.KESTRUNE_E2E_CIMD_FIXTURES) return {};
  try {
    const parsed = FixtureHostsSchema.safeParse(JSON.parse(env.KESTRUNE_E2E_CIMD_FIXTURES));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(init?.headers).entries());
}

export function cimdTransport(env: NodeJS.ProcessEnv = process.env) {
  const fixtures = fixtureHosts(env);
  return async function fetchClientMetadataResource(
    input: RequestInfo | URL,
    init?: RequestInit,
  ): Promise<Response> {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const fixture = url.protocol === "https:" ? fixtures[url.hostname] : undefined;
    if (fixture) {
      const target = new URL(`${url.pathname}${url.search}`, fixture);
      return fetch(target, {
        method: init?.method ?? "GET",
        headers: init?.headers,
        redirect: "manual",
        signal: init?.signal ?? undefined,
      });
    }
    return pinnedFetch(url, {
      method: init?.method ?? "GET",
      headers: headersOf(init),
      signal: init?.signal ?? undefined,
      timeoutMs: 10_000,
    });
  };
}
