// Names a session from its first human message, once, in the background.

import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import { parseMentions } from "../../shared/lib/agent-actor/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { isSystemMessageText } from "../../shared/lib/types/index.js";
import { sessionRouteServices } from "./session-route-services.js";

/** The longest name a person may give a session. */
export const SESSION_NAME_MAX_LENGTH = 200;

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g;

/** A helper model's title as a session name: hidden characters dropped, within the bound. */
export function sessionTitleFrom(title: string): string {
  return title
    .replace(HIDDEN, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, SESSION_NAME_MAX_LENGTH)
    .trim();
}

/** Starts the naming; `deferred` marks a session that did not start from a person. */
export function startSessionNaming(
  agent: AgentActorRecord,
  sessionId: string,
  message: string,
): void {
  background(
    async () => {
      // The title comes from what the person wrote, never from the list of who they tagged.
      const written = parseMentions(message).text.trim();
      if (!written) return;
      const title = await sessionRouteServices().titleForMessage({
        agentSlug: agent.slug,
        message: written,
        agentName: agent.name,
      });
      const name = title ? sessionTitleFrom(title) : "";
      if (name) await agent.sessions.rename(sessionId, name);
    },
    { name: "agents-route.generate-session-name" },
  );
}

/** For a session whose naming waited for a person: the first human message names it. */
export async function nameSessionFromFirstHumanMessage(
  agent: AgentActorRecord,
  sessionId: string,
  message: string,
): Promise<void> {
  if (isSystemMessageText(message)) return;
  if (!(await agent.sessions.takeDeferredNaming(sessionId))) return;
  startSessionNaming(agent, sessionId, message);
}
