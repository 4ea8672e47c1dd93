/*
 * Checks the wording helpers for saved logins and the question asked before a login goes to a
 * shared agent. The wording cases are plain tables of input and expected text. The sharing cases
 * render the real detail page with a real query client against a loopback server, so a click runs
 * through hook, request and error handling. They share one server, whose records are emptied and
 * whose answers are set again before each test, and they judge the outcome by the page's text and
 * the bodies the server received.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { BrowserAccount } from "../../../hooks/use-browser-accounts.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { agentCountText, describeAccount } from "../../../lib/describe-browser-account.js";
import { LoginDetailPage } from "./login-detail-page.js";

/**
 * A complete login with nothing special about it; each case overrides what it needs. The spread is
 * shallow, so a case that changes one sign-in method must spread the default `signInMethods`
 * itself or lose the other fields.
 */
const account = (over: Partial<BrowserAccount> = {}): BrowserAccount => ({
  id: "acc1",
  site: "example.com",
  username: "ann@example.com",
  label: null,
  origin: "https://example.com",
  parts: [],
  via: null,
  createdAt: "2027-01-01T00:00:00.000Z",
  updatedAt: "2027-01-01T00:00:00.000Z",
  lastUsedAt: null,
  rejectedAt: null,
  signInMethods: { authenticator: null, passkeys: [], requestedAt: null, unavailable: null },
  agentSlugs: [],
  agents: [],
  ...over,
});

const authenticator = {
  addedAt: "2027-01-01T00:00:00.000Z",
  issuer: "Example",
  accountName: "ann",
  name: null,
  rejectedAt: null,
};
const passkey = {
  credentialId: "c1",
  rpId: "example.com",
  addedAt: "2027-01-01T00:00:00.000Z",
  name: null,
  userName: null,
};

describe("describeAccount", () => {
  // Each row is a case name, an account and the exact text. Together they fix the order: parts
  // come before methods, only the first word is capitalised, and a rejection is added at the end.
  // The part "text:workspace" is shown as "workspace".
  it.each([
    [
      "a Google sign-in",
      account({
        via: {
          id: "g",
          site: "accounts.google.com",
          username: "ann@gmail.com",
          label: null,
          providerName: "Google",
        },
      }),
      "Signs in with Google (ann@gmail.com)",
    ],
    ["a username only", account(), "Username only"],
    [
      "only a passkey",
      account({ signInMethods: { ...account().signInMethods, passkeys: [passkey] } }),
      "Passkey",
    ],
    [
      "parts then methods",
      account({
        parts: ["password", "text:workspace"],
        signInMethods: { ...account().signInMethods, authenticator },
      }),
      "Password, workspace, authenticator app",
    ],
    [
      "a refused login",
      account({ parts: ["password"], rejectedAt: "2027-01-01T00:00:00.000Z" }),
      "Password · rejected by the site",
    ],
  ])("%s", (_name, given, text) => expect(describeAccount(given)).toBe(text));

  // Zero and one have their own wording, "No agent" and the singular, which a plain count with an
  // "s" would get wrong.
  it.each([
    [0, "No agent"],
    [1, "1 agent"],
    [3, "3 agents"],
  ])("%i agents read %j", (count, text) => expect(agentCountText(count)).toBe(text));
});

describe("sharing a login with a shared agent", () => {
  let api: LoopbackApi;
  let client: ReturnType<typeof createAppQueryClient>;
  // One server serves the whole group, so the setup below has to undo what an earlier test left
  // behind.
  beforeAll(async () => {
    api = await startLoopbackApi();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    // Emptied in place, because these arrays belong to the server helper and `grants` reads the
    // same ones.
    api.requests.length = 0;
    api.bodies.length = 0;
    // A new client for each test starts with an empty cache, so agents or accounts fetched by the
    // previous test cannot answer for this one.
    client = createAppQueryClient({ isHidden: () => false });
    api.answer("/api/agents", {
      body: [
        {
          slug: "team",
          displaySlug: "team",
          name: "Team",
          avatar: { color: "c", shape: "s" },
          createdAt: "",
          status: "stopped",
          containerPort: null,
        },
      ],
    });
    api.answer("/api/browser-accounts", { body: { accounts: [] } });
    // Two answers for the same path, used in turn: the first grant is refused as shared, which
    // opens the dialog, and the next one succeeds.
    api.answer(
      "/api/agents/team/browser-accounts",
      {
        status: 409,
        body: { error: "Other people…", reason: "shared_agent" },
      },
      { body: { success: true } },
    );
  });
  afterEach(() => cleanup());

  const show = () =>
    render(
      <QueryClientProvider client={client}>
        <LoginDetailPage account={account()} onBack={() => {}} onDelete={() => {}} />
      </QueryClientProvider>,
    );
  // Keeps only the bodies of POST requests to this agent's path, so the page's other requests do
  // not disturb the exact comparison.
  const grants = () =>
    api.bodies
      .filter((b) => b.request === "POST /api/agents/team/browser-accounts")
      .map((b) => b.body);

  it("declining leaves the switch off, sends the grant once and says it was not shared", async () => {
    show();
    // The switch appears only after the agents have been fetched, hence the waiting query.
    const toggle = await screen.findByTestId("login-agent-toggle-acc1-team");
    fireEvent.click(toggle);
    await screen.findByText("Share ann@example.com with Team?");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect((await screen.findByTestId("login-not-shared")).textContent).toBe(
      "ann@example.com was not shared with Team.",
    );
    expect(toggle.getAttribute("data-state")).toBe("unchecked");
    // The single body is the first, refused grant. A second entry would mean that declining had
    // sent something.
    expect(grants()).toEqual([{ accountId: "acc1" }]);
  });

  it("confirming sends the grant again, acknowledged", async () => {
    show();
    fireEvent.click(await screen.findByTestId("login-agent-toggle-acc1-team"));
    fireEvent.click(await screen.findByTestId("login-share-confirm"));
    // The acknowledged grant is sent after the click has returned, so the check repeats until both
    // bodies have arrived in order.
    await waitFor(() =>
      expect(grants()).toEqual([
        { accountId: "acc1" },
        { accountId: "acc1", sharedAgentAcknowledged: true },
      ]),
    );
  });
});
