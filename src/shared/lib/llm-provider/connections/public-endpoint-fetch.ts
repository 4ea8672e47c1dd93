// The host's requests for a member's own connection in auth mode: the endpoint was checked to be
// public when it was saved, but a name can resolve elsewhere later. Each request resolves the
// name, refuses a private, loopback or link-local answer, and connects to the address it checked.
import { pinnedFetch, resolveMcpDiscoveryTarget } from "../../address-guard/index.js";

async function bodyBytes(
  body: BodyInit | null | undefined,
): Promise<string | Uint8Array | undefined> {
  if (body === null || body === undefined) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  return new Uint8Array(await new Response(body).arrayBuffer());
}

export const publicEndpointFetch: typeof fetch = async function publicEndpointFetch(input, init) {
  const request = input instanceof Request ? input : undefined;
  const url = request ? request.url : String(input);
  const target = await resolveMcpDiscoveryTarget(url, { allowLocalhost: false });
  const headers: Record<string, string> = {};
  new Headers(init?.headers ?? request?.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return pinnedFetch(target, {
    method: init?.method ?? request?.method ?? "GET",
    headers,
    body: await bodyBytes(init?.body ?? (request ? await request.arrayBuffer() : undefined)),
    signal: init?.signal ?? request?.signal ?? undefined,
  });
};
