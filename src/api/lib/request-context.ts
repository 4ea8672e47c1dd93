// What the access gates leave on the request context, and the helpers handlers read it through.
// A handler reached without the gate in front is a programming error and throws.
import type { Context } from "hono";
import type { AgentActorRecord, AgentRole } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { type VolumeViewer, volumeViewerFor } from "../../shared/lib/drives/index.js";
import { hasMinRole, readAgentRole, readableAgentSlugs } from "./agent-access-table.js";
import type { MeetingParticipant, RequestUser } from "./request-user.js";

export interface ResolvedRole {
  userId: string;
  agentSlug: string;
  role: AgentRole | null;
}

declare module "hono" {
  interface ContextVariableMap {
    agentId: string;
    agentRecord: AgentActorRecord;
    resolvedRole: ResolvedRole;
    authorizedRole: AgentRole;
    agentSlug: string;
    callerSlug: string;
    user: RequestUser;
    meetingParticipant: MeetingParticipant;
  }
}

function missing(what: string, gate: string): Error {
  return new Error(`${what} read without ${gate} in front of the handler`);
}

export function getAgentId(c: Context): string {
  const id = c.get("agentId");
  if (id === undefined) throw missing("The agent id", "ResolveAgent");
  return id;
}

export function getResolvedAgent(c: Context): AgentActorRecord {
  const record = c.get("agentRecord");
  if (record === undefined) throw missing("The agent record", "ResolveAgent");
  return record;
}

export function getAuthorizedAgentRole(c: Context): AgentRole | undefined {
  return c.get("authorizedRole");
}

export function getRequestUser(c: Context): RequestUser | undefined {
  return c.get("user");
}

export function getMeetingParticipant(c: Context): MeetingParticipant | undefined {
  return c.get("meetingParticipant");
}

/** Administrators of auth mode; in local mode the one user counts as one. */
export function isAdminRequest(c: Context): boolean {
  if (!isAuthMode()) return true;
  return c.get("meetingParticipant") === undefined && c.get("user")?.role === "admin";
}

/** The subset of `slugs` the request's user may read, from one query. */
export async function getReadableAgentIds(c: Context, slugs: readonly string[]): Promise<string[]> {
  if (slugs.length === 0) return [];
  if (isAdminRequest(c)) return [...slugs];
  const user = c.get("user");
  if (!user) return [];
  return readableAgentSlugs(user.id, slugs);
}

/** Whether the request's user holds at least User access on the agent (admins always do). */
export async function canUseAgent(c: Context, agentSlug: string): Promise<boolean> {
  if (isAdminRequest(c)) return true;
  const user = c.get("user");
  if (!user || c.get("meetingParticipant") !== undefined) return false;
  return hasMinRole(await readAgentRole(user.id, agentSlug), "user");
}

export type { VolumeViewer };

export function volumeViewer(c: Context): VolumeViewer {
  if (!isAuthMode()) return volumeViewerFor(null, false);
  const user = c.get("user");
  // A meeting participant is never an admin, whatever the user record says.
  return { ...volumeViewerFor(user, true), admin: isAdminRequest(c) };
}
