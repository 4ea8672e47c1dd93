// Where an authorization server may send the user back: the desktop app's own scheme first (its
// deep link), then the host's callback route; a browser gets only the callback route.

export const MCP_OAUTH_CALLBACK_PATH = "/api/remote-mcps/oauth-callback";
const DEEP_LINK_HOST = "mcp-oauth-callback";
const DEFAULT_SCHEME = "kestrune";
// Schemes a browser or the system already owns: a callback there would not reach the app.
const RESERVED_SCHEMES = new Set([
  "http",
  "https",
  "ws",
  "wss",
  "file",
  "ftp",
  "data",
  "blob",
  "about",
  "javascript",
  "mailto",
  "tel",
  "chrome",
  "chrome-extension",
  "devtools",
  "view-source",
]);
const SCHEME = /^[a-z][a-z0-9+.-]{0,62}$/i;

export interface RedirectCandidateOptions {
  /** The request comes from the desktop shell. */
  electron: boolean;
  /** The scheme the shell asked for; used when acceptable. */
  protocol?: string | null;
  /** The shell's own deep-link scheme; default `KESTRUNE_PROTOCOL`, else "kestrune". */
  shellScheme?: string;
}

export function isAcceptableDesktopScheme(scheme: string): boolean {
  return SCHEME.test(scheme) && !RESERVED_SCHEMES.has(scheme.toLowerCase());
}

function shellSchemeFromEnv(): string {
  const configured = process.env.KESTRUNE_PROTOCOL?.trim();
  return configured && isAcceptableDesktopScheme(configured) ? configured : DEFAULT_SCHEME;
}

/** `origin`: the request's own origin, which is also the app's base URL as the request shows it. */
export function buildRedirectCandidates(
  request: { origin: string },
  options: RedirectCandidateOptions,
): string[] {
  const callback = `${request.origin.replace(/\/+$/, "")}${MCP_OAUTH_CALLBACK_PATH}`;
  if (!options.electron) return [callback];
  const requested = options.protocol?.trim();
  const scheme =
    requested && isAcceptableDesktopScheme(requested)
      ? requested
      : (options.shellScheme ?? shellSchemeFromEnv());
  return [`${scheme}://${DEEP_LINK_HOST}`, callback];
}

export function isWebRedirect(uri: string): boolean {
  return /^https?:/i.test(uri);
}

/** The first `http`/`https` candidate, else the first: what a hand-registered client is paired with. */
export function preferredRedirect(candidates: readonly string[]): string | null {
  return candidates.find(isWebRedirect) ?? candidates[0] ?? null;
}
