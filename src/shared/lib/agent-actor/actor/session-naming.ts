// A session named from a person's message: the helper model's title for what they wrote, in the
// background, once. The helper model belongs to the host's LLM services, installed at start-up.
import { background } from "../../background-work/index.js";
import { isSystemMessageText, parseMentions } from "../../types/index.js";
import { agents } from "../catalog/index.js";

/** The longest name a person may give a session. */
export const SESSION_NAME_MAX_LENGTH = 200;

/** A title for a person's words (the mention block already left out), or null. */
export type SessionTitler = (input: {
  agentSlug: string;
  message: string;
  agentName: string;
}) => Promise<string | null>;

// Until the host installs its helper model, sessions keep the name they started with.
let titler: SessionTitler = async () => null;

export function setSessionTitler(next: SessionTitler | null): void {
  titler = next ?? (async () => null);
}

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g;

/** A helper model's title as a session name: hidden characters dropped, within the bound. */
export function sessionNameFromTitle(title: string): string {
  return title
    .replace(HIDDEN, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, SESSION_NAME_MAX_LENGTH)
    .trim();
}

export interface NamedSession {
  slug: string;
  rename(sessionId: string, name: string): Promise<unknown>;
}

/** Starts naming the session from the message; a failure is logged and leaves the name. */
export function startSessionNaming(agent: NamedSession, sessionId: string, message: string): void {
  background(
    async () => {
      // The title comes from what the person wrote, never from the list of who they tagged.
      const written = parseMentions(message).text.trim();
      if (!written) return;
      const record = await agents.get(agent.slug);
      if (!record) return;
      const title = await titler({
        agentSlug: agent.slug,
        message: written,
        agentName: record.name,
      });
      const name = title ? sessionNameFromTitle(title) : "";
      if (name) await agent.rename(sessionId, name);
    },
    { name: "agents-route.generate-session-name" },
  );
}

/** The first human message names a session whose naming waited for one; later ones do not. */
export function nameFromFirstHumanMessage(
  agent: NamedSession,
  deferred: Set<string>,
  sessionId: string,
  message: string,
): void {
  if (isSystemMessageText(message) || !deferred.delete(sessionId)) return;
  startSessionNaming(agent, sessionId, message);
}
