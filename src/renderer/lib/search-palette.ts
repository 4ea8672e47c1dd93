// The search palette's results: recent agents and sessions for an empty query, else agents,
// sessions and dashboards by substring and settings pages by the settings scorer.
import type { ApiAgent, ApiAgentDashboard, ApiSession } from "../../shared/lib/types/index.js";
import type { SettingsPage } from "./settings-pages.js";
import { type SettingsResult, searchSettings } from "./settings-search.js";

export const RECENT_AGENTS_LIMIT = 5;
export const RECENT_SESSIONS_LIMIT = 8;

/**
 * An agent whose sessions are absent here contributes none to the results.
 */
export type SessionsByAgent = Record<string, ApiSession[] | undefined>;

export interface SearchSections {
  agents: ApiAgent[];
  sessions: { agent: ApiAgent; session: ApiSession }[];
  dashboards: { agent: ApiAgent; dashboard: ApiAgentDashboard }[];
  settings: SettingsResult[];
}

export type FlatItem =
  | { kind: "agent"; agent: ApiAgent }
  | { kind: "session"; agent: ApiAgent; session: ApiSession }
  | { kind: "dashboard"; agent: ApiAgent; dashboard: ApiAgentDashboard }
  | { kind: "settings"; result: SettingsResult };

/**
 * An empty lastActivityAt also falls back to createdAt. An unreadable date becomes 0, which sorts
 * last and keeps NaN out of the comparison.
 */
const activity = (s: ApiSession) => Date.parse(s.lastActivityAt || s.createdAt) || 0;

/**
 * Newest first across all agents, each session paired with its agent. The sort works on the array
 * flatMap has just built, so the caller's lists keep their order.
 */
function allSessions(agents: ApiAgent[], byAgent: SessionsByAgent) {
  return agents
    .flatMap((agent) => (byAgent[agent.slug] ?? []).map((session) => ({ agent, session })))
    .sort((a, b) => activity(b.session) - activity(a.session));
}

export function getRecent(
  agents: ApiAgent[],
  byAgent: SessionsByAgent,
  limits = { agents: RECENT_AGENTS_LIMIT, sessions: RECENT_SESSIONS_LIMIT },
): SearchSections {
  // Agents that have no activity yet are left out, not ranked last. The filter also makes the copy
  // that sort may reorder.
  const recentAgents = agents
    .filter((a) => a.lastActivityAt)
    .sort((a, b) => Date.parse(b.lastActivityAt ?? "") - Date.parse(a.lastActivityAt ?? ""))
    .slice(0, limits.agents);
  return {
    agents: recentAgents,
    sessions: allSessions(agents, byAgent).slice(0, limits.sessions),
    dashboards: [],
    settings: [],
  };
}

export function searchAll(
  agents: ApiAgent[],
  byAgent: SessionsByAgent,
  rawQuery: string,
  pages: SettingsPage[],
): SearchSections {
  // A blank query becomes the empty string, which every text includes, so nothing would be
  // filtered out of the three substring sections.
  const query = rawQuery.trim().toLowerCase();
  // A missing name is read as empty text, so it matches no real query. The settings scorer gets
  // the raw query instead of this trimmed, lowercased one.
  const has = (text: string | undefined) => (text ?? "").toLowerCase().includes(query);
  return {
    agents: agents.filter((a) => has(a.name)),
    sessions: allSessions(agents, byAgent).filter(({ session }) => has(session.name)),
    dashboards: agents.flatMap((agent) =>
      (agent.dashboards ?? [])
        .filter((d) => has(d.name) || has(d.slug))
        .map((dashboard) => ({ agent, dashboard })),
    ),
    settings: searchSettings(pages, rawQuery),
  };
}

/**
 * Positions in the flat list run through the sections in this order: with 2 agents and 3 sessions,
 * the first dashboard is at index 5.
 */
export function flattenSections(sections: SearchSections): FlatItem[] {
  return [
    ...sections.agents.map((agent) => ({ kind: "agent" as const, agent })),
    ...sections.sessions.map((s) => ({ kind: "session" as const, ...s })),
    ...sections.dashboards.map((d) => ({ kind: "dashboard" as const, ...d })),
    ...sections.settings.map((result) => ({ kind: "settings" as const, result })),
  ];
}
