// In a shared agent the agent must know who wrote: the text gets the sender's name in front.
import type { Context } from "hono";
import { countMembersWithMinRole } from "../../shared/lib/auth/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { isSystemMessageText } from "../../shared/lib/types/index.js";
import { hasAgentAccessTable } from "./agent-access-table.js";

export function formatSenderPrefix(name: string): string {
  // A closing bracket in the name would end the prefix early.
  return `\\[${name.replaceAll("]", ")")}]: `;
}

export async function attributedForAgent(
  c: Context,
  agentSlug: string,
  text: string,
): Promise<string> {
  if (!isAuthMode() || c.get("meetingParticipant") !== undefined) return text;
  if (text.startsWith("/") || isSystemMessageText(text)) return text;
  const user = c.get("user");
  if (!user) return text;
  let members: number;
  try {
    // Without an access list nobody shares the agent.
    members = hasAgentAccessTable() ? await countMembersWithMinRole(agentSlug, "user") : 0;
  } catch (error) {
    background(
      () =>
        captureException(error, {
          level: "warning",
          tags: { component: "agents", operation: "attribute-message" },
        }),
      { name: "agents-route.report-attribution" },
    );
    return text;
  }
  if (members < 2) return text;
  return `${formatSenderPrefix(user.name || user.id)}${text}`;
}
