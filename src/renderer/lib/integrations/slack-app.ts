// The Slack app a person creates for one agent: its name, description and colour from the agent,
// and the link that opens Slack's app-creation page with the app's manifest filled in.
import {
  type SlackAppIdentity,
  type SlackAppManifest,
  shortDescription,
} from "../../../shared/lib/types/index.js";
import { orbAppearanceNamed } from "../orb/orb-appearance.js";

export const DEFAULT_SLACK_APP_NAME = "Orvella Bot";

/** Slack wants "#RRGGBB"; the orb's outer colour is the one people see. */
export function slackBackgroundColor(orbColor: string): string {
  return orbAppearanceNamed(orbColor).rim;
}

export function slackAppIdentity(agent: {
  name: string;
  description?: string | null;
  avatar?: { color: string } | null;
}): SlackAppIdentity {
  const description = agent.description ? shortDescription(agent.description) : "";
  return {
    name: agent.name.trim() || DEFAULT_SLACK_APP_NAME,
    ...(description ? { description } : {}),
    ...(agent.avatar?.color ? { backgroundColor: slackBackgroundColor(agent.avatar.color) } : {}),
  };
}

/** Slack's page for a new app from a manifest, which it reads from `manifest_json`. */
export function slackAppCreationLink(pageUrl: string, manifest: SlackAppManifest): string {
  const url = new URL(pageUrl);
  url.searchParams.set("new_app", "1");
  url.searchParams.set("manifest_json", JSON.stringify(manifest));
  return url.toString();
}
