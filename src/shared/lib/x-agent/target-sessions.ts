// A page of another agent's sessions, newest activity first, after the read checks.
import { agents } from "../agent-actor/index.js";
import { checkReadAccess } from "./read-access.js";
import type { XAgentCaller, XAgentResult } from "./x-agent-caller.js";

export const DEFAULT_SESSIONS_PAGE = 50;

export interface TargetSessionsPage {
  sessions: {
    id: string;
    name: string;
    createdAt: string;
    lastActivityAt: string;
  }[];
  /**
   * Counts all of the agent's sessions, not just those on this page.
   */
  total: number;
  limit: number;
  offset: number;
}

export async function getTargetSessions(
  caller: XAgentCaller,
  input: { slug: string; limit?: number; offset?: number; signal?: AbortSignal },
): Promise<XAgentResult<TargetSessionsPage>> {
  const access = await checkReadAccess(caller, input.slug, {
    preview: "List its sessions",
    signal: input.signal,
  });
  // A refusal is passed on unchanged, so the caller sees the 404 or 403 of the read checks.
  if (!access.ok) return access;
  const limit = input.limit ?? DEFAULT_SESSIONS_PAGE;
  const offset = input.offset ?? 0;
  // Uses the slug the access check resolved, not the raw input.
  const { sessions } = await (await agents.require(access.value.slug)).sessions.list({
    sortBy: "last_activity_at",
  });
  // Paging happens in memory on the sorted list: offset 100 with limit 50 takes items 100 to 149,
  // and an offset past the end gives an empty page.
  const page = sessions.slice(offset, offset + limit).map((s) => ({
    id: s.id,
    name: s.name,
    createdAt: s.createdAt,
    lastActivityAt: s.lastActivityAt,
  }));
  return { ok: true, value: { sessions: page, total: sessions.length, limit, offset } };
}
