// Keys of an agent's session lists in the query cache; the slug is the agent's canonical one.
export const RECENT_SESSIONS_LIMIT = 6;
export const NOTABLE_SESSIONS_LIMIT = 25;

export const allSessionsKey = (slug: string) => ["sessions", slug] as const;
export const recentSessionsKey = (slug: string) =>
  ["sessions", slug, "recent", RECENT_SESSIONS_LIMIT] as const;
export const notableSessionsKey = (slug: string, limit = NOTABLE_SESSIONS_LIMIT) =>
  ["sessions", slug, "notable", limit] as const;
/** The session total kept beside the recent slice (a number, so no session list). */
export const sessionTotalKey = (slug: string) => ["sessions", slug, "total"] as const;
export const sessionKey = (sessionId: string, slug: string) =>
  ["session", sessionId, slug] as const;
