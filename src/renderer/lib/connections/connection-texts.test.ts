// The texts the connection screens build from data: set-up steps, live-refresh warnings, the
// directory's filter and the rule request sent to an agent.
import { describe, expect, it } from "vitest";
import { filterMcpServers, filterProviders } from "./directory-filters.js";
import {
  LIVE_REFRESH_FAILED,
  SESSION_NOT_NOTIFIED,
  warnIfLiveRefreshFailed,
} from "./live-refresh.js";
import { resolveSetupStep } from "./resolve-setup-step.js";
import { ruleRequestPrompt } from "./rule-request-prompt.js";

describe("resolveSetupStep", () => {
  // Holds all three placeholders, so each row shows which ones were filled and which became empty
  // text.
  const step = "Add {{redirectUri}} (origin {{redirectOrigin}}, host {{redirectHost}})";
  it.each([
    [
      "an https address",
      "https://app.example:8443/api/remote-mcps/oauth-callback",
      "Add https://app.example:8443/api/remote-mcps/oauth-callback (origin https://app.example:8443, host app.example:8443)",
    ],
    [
      "a custom scheme",
      "kestrune://mcp-oauth-callback",
      "Add kestrune://mcp-oauth-callback (origin , host )",
    ],
    ["no address at all", "not a url", "Add not a url (origin , host )"],
  ])("fills %s", (_name, uri, expected) => {
    // The port 8443 stays in both origin and host. A custom scheme parses but is neither http nor
    // https, so both stay empty, and unparsable text ends the same way while still filling
    // `{{redirectUri}}` as given.
    expect(resolveSetupStep(step, uri)).toBe(expected);
  });
});

describe("warnIfLiveRefreshFailed", () => {
  // The first row has both flags false yet expects one message: a failed live refresh takes
  // precedence over the session warning. Only an explicit `false` warns, so a missing flag or a
  // missing body stays silent.
  it.each([
    [
      "a failed live refresh",
      { liveRefresh: false, sessionNotification: false },
      [LIVE_REFRESH_FAILED],
    ],
    [
      "a session not notified",
      { liveRefresh: true, sessionNotification: false },
      [SESSION_NOT_NOTIFIED],
    ],
    ["both fine", { liveRefresh: true, sessionNotification: true }, []],
    ["an empty body", {}, []],
    ["no body", undefined, []],
  ])("warns for %s", (_name, body, expected) => {
    const warned: string[] = [];
    // Passing `warn` replaces the default toast, so the messages can be collected in order.
    warnIfLiveRefreshFailed(body, (message) => warned.push(message));
    expect(warned).toEqual(expected);
  });
});

describe("the directory filter", () => {
  const providers = [
    { slug: "gmail", displayName: "Gmail", description: "Mail" },
    { slug: "github", displayName: "GitHub", description: "Code hosting" },
  ];
  const servers = [
    {
      slug: "linear",
      displayName: "Linear",
      description: "Issues",
      category: "project-management",
    },
  ];
  // `"  GIT "` is trimmed and lower-cased to `git` before matching. `project` finds the server
  // through its category alone, a field the provider filter does not read.
  it.each([
    ["", ["gmail", "github"], ["linear"]],
    ["  GIT ", ["github"], []],
    ["mail", ["gmail"], []],
    ["project", [], ["linear"]],
  ])("%j keeps the matching entries", (query, shownProviders, shownServers) => {
    // Comparing slugs as arrays also pins the order: both filters keep the order of their input.
    expect(filterProviders(providers, query).map((p) => p.slug)).toEqual(shownProviders);
    expect(filterMcpServers(servers, query).map((s) => s.slug)).toEqual(shownServers);
  });
});

describe("ruleRequestPrompt", () => {
  it("quotes every line of the request and names the MCP server by name and id", () => {
    // The outer spaces and the final newline are there to be trimmed. Without that, the quote
    // would start with extra spaces and end in an empty quoted line.
    const prompt = ruleRequestPrompt({
      kind: "mcp",
      targetId: "mcp-1",
      targetName: "Payments",
      description: "  Let refunds under $10 through\nHold everything else  \n",
      appliesTo: "all_agents",
    });
    // Compares the whole text, so the blank lines around the quote and the closing instructions
    // are fixed too.
    expect(prompt).toBe(
      [
        'Create a proxy rule for the MCP server "Payments" (MCP id mcp-1):',
        "",
        "> Let refunds under $10 through",
        "> Hold everything else",
        "",
        "It should apply to every agent using this connection. Check the rules it already has first, and ask me before submitting if anything is unclear, such as which requests it should cover or whether it should let them skip review or hold them for review.",
      ].join("\n"),
    );
  });

  it("names an account by its id and scopes the rule to the asking agent", () => {
    const prompt = ruleRequestPrompt({
      kind: "api",
      targetId: "acc-7",
      targetName: "me@example.com",
      description: "Only read mail",
      appliesTo: "agent",
    });
    expect(prompt.split("\n")[0]).toBe(
      'Create a proxy rule for the connected account "me@example.com" (account id acc-7):',
    );
    // Ending on `Check` pins the full stop after the scope, so nothing can slip in between the two
    // sentences.
    expect(prompt).toContain("It should apply to only your requests. Check");
  });
});
