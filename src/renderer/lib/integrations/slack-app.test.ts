/*
 * Checks the two steps towards an agent's Slack app: deriving its identity from the agent, and
 * packing a manifest into the link to Slack's page. The link is parsed back instead of compared as
 * text, so the test does not depend on how it is encoded.
 */
import { describe, expect, it } from "vitest";
import { slackAppManifest } from "../../../shared/lib/types/index.js";
import { slackAppCreationLink, slackAppIdentity } from "./slack-app.js";

describe("an agent's Slack app", () => {
  it.each([
    {
      what: "an agent with a description and an avatar",
      agent: {
        name: "Infra Agent",
        description: "Keeps the servers up",
        avatar: { color: "tonal-green" },
      },
      identity: {
        name: "Infra Agent",
        description: "Keeps the servers up",
        backgroundColor: "#1E8E4E",
      },
    },
    {
      what: "an agent with an empty name and no avatar",
      agent: { name: "  ", description: null, avatar: null },
      identity: { name: "Orvella Bot" },
    },
  ])("takes its identity from $what", ({ agent, identity }) => {
    // A name of spaces trims to nothing and gets the default; a null description or avatar adds no
    // key to the result.
    expect(slackAppIdentity(agent)).toEqual(identity);
  });

  it("opens Slack's page with the manifest whole in manifest_json", () => {
    // The "&", "?" and "=" in these values would split the query if the manifest went in
    // unencoded.
    const manifest = slackAppManifest({ name: "Infra & Ops?" }, "https://relay.test/hooks/1?a=b");
    const link = new URL(slackAppCreationLink("https://slack.test/apps", manifest));
    expect(link.origin + link.pathname).toBe("https://slack.test/apps");
    expect(link.searchParams.get("new_app")).toBe("1");
    expect(JSON.parse(link.searchParams.get("manifest_json") ?? "")).toEqual(manifest);
  });
});
