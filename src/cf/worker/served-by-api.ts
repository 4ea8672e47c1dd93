// Which requests of the deployment's origin the host's API answers; the rest get the app shell.

/** Whole prefixes: the path itself and everything under it. */
const API_TREES = ["/api", "/mcp", "/.well-known/oauth-protected-resource"];
/** Exact paths: the platform sign-in launcher and the MCP clients' discovery document. */
const API_PATHS = new Set(["/auth/platform/start", "/.well-known/oauth-authorization-server"]);

/** Matches whole path segments, so `/authors` and `/mcp-server` stay with the UI. */
export function servedByApi(path: string): boolean {
  if (API_PATHS.has(path)) return true;
  return API_TREES.some((tree) => path === tree || path.startsWith(`${tree}/`));
}
