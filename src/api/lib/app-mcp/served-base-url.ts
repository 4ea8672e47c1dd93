// The address the MCP server names itself by in its challenges and documents. In auth mode it
// is the OAuth issuer's own base (the public URL or a trusted origin), never a request's Host.
import { getAuth } from "../../../shared/lib/auth/index.js";
import { isAuthMode } from "../../../shared/lib/config/index.js";

export async function servedBaseUrl(requestUrl: string): Promise<string> {
  if (isAuthMode()) {
    const base = (await getAuth()).options.baseURL;
    return typeof base === "string" ? base.replace(/\/+$/, "") : "";
  }
  return new URL(requestUrl).origin;
}

/** The OAuth server's issuer under a base; tokens for the MCP endpoint come from it. */
export function issuerOf(baseUrl: string): string {
  return `${baseUrl}/api/auth`;
}
