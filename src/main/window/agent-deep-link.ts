// "<scheme>://agent/<slug>[/sessions/<id>]": which agent (and session) the main window shows.

export interface AgentDeepLink {
  agentSlug: string;
  sessionId: string | null;
}

/**
 * decodeURIComponent throws on a malformed escape; null lets the caller choose what that means.
 */
function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function parseAgentDeepLink(link: string, scheme: string): AgentDeepLink | null {
  const prefix = `${scheme}://agent/`;
  if (!link.startsWith(prefix)) return null;
  // For "a/sessions/s-1/extra" this gives "a", "sessions" and "s-1"; later segments are ignored.
  const [slugSegment = "", second, third] = link.slice(prefix.length).split("/");
  const agentSlug = decode(slugSegment);
  // Covers an undecodable slug (null) and an empty one alike.
  if (!agentSlug) return null;
  const sessionId = second === "sessions" && third ? decode(third) : null;
  return { agentSlug, sessionId };
}
