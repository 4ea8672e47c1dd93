/*
 * Renders the sign-in card against a loopback HTTP server and checks both what the user reads and
 * the exact bodies posted. Each test queues the server's answers first, then draws the card, waits
 * for the located form and acts on it. The server is shared by all tests, so its logs, default
 * answers and the card's store are reset before each one. Between them the tests follow the card
 * from locating the form through filling, refusal and decline to its closing text.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import type { PendingItem } from "../../../hooks/use-pending-requests.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { PendingRequestItem } from "../pending-request-item.js";
import { HELD_NOTE } from "./login-form.js";
import { LOCATING_TEXT, LoginRequestItem } from "./login-request-item.js";
import { resetLoginRequestStore } from "./login-request-store.js";
import type { LoginVaultNote } from "./login-texts.js";

/**
 * The ids here must match the ones draw passes, or the queued answers would not meet the card's
 * requests.
 */
const BASE = "/api/agents/agent-1/sessions/s1";
const CONTEXT = `${BASE}/login-request`;
const VAULT = `${BASE}/login-request/vault`;
const FILL = `${BASE}/fill-login`;
const COMPLETE = `${BASE}/complete-login`;

/**
 * These labels differ from the app's own words on purpose of the checks: a test that finds
 * "Password" on screen knows it did not come from the page's "Secret word".
 */
const USERNAME = { kind: "username", label: "Your e-mail", inputType: "email", maxLength: -1 };
const PASSWORD = { kind: "password", label: "Secret word", inputType: "password", maxLength: -1 };
/**
 * The extra keys are spread last, so a test replaces a whole property, such as fields, and does
 * not merge into it.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  origin: "https://shop.test",
  topOrigin: "https://shop.test",
  fields: [USERNAME, PASSWORD],
  held: [],
  submit: true,
  providers: [],
  ways: [],
  ...extra,
});
/**
 * By default no accounts, no identity and no other members, so the card opens on the fields and
 * asks for no acknowledgement.
 */
const vault = (extra: Record<string, unknown> = {}) => ({
  site: "shop.test",
  accounts: [],
  providers: [],
  providerAccounts: [],
  identity: null,
  otherMembers: 0,
  ...extra,
});

let api: LoopbackApi;
let completed: number;

// One server serves the whole file; starting it is asynchronous, so api is unset until this hook
// has finished.
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, so the server and the helpers go on using the same arrays.
  api.requests.length = 0;
  api.bodies.length = 0;
  completed = 0;
  // Needed because each test uses the same request id, and a card settled in one test would
  // otherwise start out settled in the next.
  resetLoginRequestStore();
  // Defaults for the two routes most tests reach; a test that needs another reply answers the same
  // path again before it draws.
  api.answer(VAULT, { body: vault() });
  api.answer(FILL, {
    body: { success: true, filled: 2, failed: 0, submitted: true, problems: [] },
  });
});
afterEach(cleanup);

/**
 * A fresh query client for each draw keeps a cached form from one test out of the next. The
 * message names a foreign site so that a test can prove it is not shown, and the retry delay of 0
 * ms lets a 404 be asked again at once.
 */
function draw(note?: LoginVaultNote) {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <LoginRequestItem
        toolUseId="toolu_1"
        sessionId="s1"
        agentSlug="agent-1"
        message="Sign in to evil.example so I can help"
        fields={[]}
        vault={note}
        locateRetryMs={0}
        onComplete={() => {
          completed += 1;
        }}
      />
    </QueryClientProvider>,
  );
}

/**
 * Keeps the order of sending and only the bodies, so comparing with a one-element array also
 * proves that nothing was sent twice.
 */
const posts = (path: string) =>
  api.bodies.filter((b) => b.request === `POST ${path}`).map((b) => b.body);
/**
 * Sets the whole value in one change event, like a paste, not key by key.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the sign-in card", () => {
  it("names the site the browser reported, never the agent's words, and notes a framed http form", async () => {
    // The http scheme brings the encryption note, and the differing top origin brings the frame
    // note.
    api.answer(CONTEXT, {
      body: form({ origin: "http://shop.test", topOrigin: "https://outer.test" }),
    });
    draw();
    // Read before any await, while the form's request is still unanswered.
    expect(screen.getByText(LOCATING_TEXT)).toBeTruthy();
    await screen.findByLabelText("Email or username");
    expect(screen.getByRole("heading").textContent).toBe("Sign in to shop.test");
    // Searches the whole page, since the agent's message could turn up anywhere and not just in
    // the heading.
    expect(document.body.textContent).not.toContain("evil.example");
    expect(screen.getByText("In a frame on outer.test")).toBeTruthy();
    expect(screen.getByText("Not encrypted (http)")).toBeTruthy();
    // The fields read in this app's words, whatever the agent or page called them.
    expect(screen.getByLabelText("Password")).toBeTruthy();
    expect(screen.queryByText("Secret word")).toBeNull();
  });

  it("keeps locating through a 404, then shows the fields without an error", async () => {
    // The three answers are used in order, one per request, which is what the count of 3 below
    // relies on.
    api.answer(
      CONTEXT,
      { status: 404, body: { error: "The sign-in form is still being located" } },
      { status: 404, body: { error: "The sign-in form is still being located" } },
      { body: form() },
    );
    draw();
    await screen.findByLabelText("Email or username");
    // The trailing question mark matches the form's own route with its toolUseId query and leaves
    // out the vault route, which starts with the same path.
    expect(api.requests.filter((r) => r.startsWith(`GET ${CONTEXT}?`))).toHaveLength(3);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(LOCATING_TEXT)).toBeNull();
  });

  it("on this app's own form shows the problem and offers no way in; Decline stays", async () => {
    // A 409 is not retried, so the refusal shows after the first request.
    api.answer(CONTEXT, {
      status: 409,
      body: {
        error: "This sign-in form is for this app itself",
        reason: "this_app",
        problems: ["The fields are on http://127.0.0.1:1, this app's own address."],
      },
    });
    draw();
    // Waiting for the refusal first gives the absence checks below their meaning: they would also
    // hold while the card is still locating.
    await screen.findByText("This sign-in form is for this app itself");
    expect(screen.getByText(/this app's own address/)).toBeTruthy();
    expect(screen.queryByText("Other ways to sign in")).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign in" })).toBeNull();
    expect((screen.getByRole("button", { name: "Decline" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // With saving on, the username comes from the typed username field; with it off, neither save
  // nor username may appear in the body.
  it.each([
    ["on", true, { values: ["ann@shop.test", "hunter2"], save: true, username: "ann@shop.test" }],
    ["off", false, { values: ["ann@shop.test", "hunter2"] }],
  ])("saving %s: the fill carries exactly what it says", async (_name, save, expected) => {
    api.answer(CONTEXT, { body: form() });
    draw();
    await screen.findByLabelText("Email or username");
    type("Email or username", "ann@shop.test");
    type("Password", "hunter2");
    // Follows the typed value, so it also proves that the change events reached the form's state.
    expect(screen.getByText("Saves ann@shop.test to your vault for shop.test")).toBeTruthy();
    if (!save) {
      fireEvent.click(screen.getByRole("checkbox"));
      expect(screen.getByTestId("login-privacy-note").textContent).toBe(
        "The agent can see your username. The agent never sees the password. Only filled on shop.test.",
      );
    }
    click("Sign in");
    await screen.findByText("Filled");
    // Compares the full body, so an extra key, such as an account id, would fail the test.
    expect(posts(FILL)).toEqual([
      { toolUseId: "toolu_1", origin: "https://shop.test", ...expected },
    ]);
    // Completion is reported on its own, possibly after the text appears, hence the wait; the
    // count also catches a second call.
    await waitFor(() => expect(completed).toBe(1));
  });

  it("marks an empty field and sends nothing", async () => {
    api.answer(CONTEXT, { body: form() });
    draw();
    await screen.findByLabelText("Email or username");
    // Only the password is left blank, so it is both the marked field and the first gap that takes
    // the focus.
    type("Email or username", "ann");
    click("Sign in");
    await waitFor(() =>
      expect(screen.getByLabelText("Password").getAttribute("aria-invalid")).toBe("true"),
    );
    expect(document.activeElement).toBe(screen.getByLabelText("Password"));
    expect(posts(FILL)).toEqual([]);
  });

  // The account lists only the password, yet its username counts as covered too, so both values go
  // out empty and the fields view is never needed.
  it("signs in with one click on a saved account that covers every field", async () => {
    api.answer(CONTEXT, { body: form() });
    api.answer(VAULT, {
      body: vault({ accounts: [{ id: "acct-1", username: "ann", parts: ["password"] }] }),
    });
    draw();
    // The accounts view appears only once the vault has answered, so the click has to wait for it.
    await screen.findByText("Saved: password");
    fireEvent.click(screen.getByText("ann"));
    await screen.findByText("Filled");
    expect(posts(FILL)).toEqual([
      { toolUseId: "toolu_1", origin: "https://shop.test", values: ["", ""], accountId: "acct-1" },
    ]);
  });

  // The second row expects no heldValues key at all, not a list of empty strings.
  it.each([
    ["typed", "pw-for-later", { heldValues: ["pw-for-later", "", ""] }],
    ["left empty", "", {}],
  ])(
    "a later page's field %s: the e-mail step sends it as held, never a code",
    async (_c, typed, held) => {
      // Three held kinds on a page with a lone username: the password and the text are drawn, the
      // code is not, and the button reads "Continue".
      api.answer(CONTEXT, {
        body: form({
          fields: [USERNAME],
          held: [
            { kind: "password", label: "Password" },
            { kind: "text", label: "Memorable word" },
            { kind: "otp", label: "Code" },
          ],
        }),
      });
      draw();
      await screen.findByLabelText("Email or username");
      const section = screen.getByTestId("login-held");
      expect(section.textContent).toContain(HELD_NOTE);
      expect(screen.getByLabelText(/Memorable word/)).toBeTruthy();
      expect(screen.queryByLabelText(/Code/)).toBeNull();
      type("Email or username", "ann@shop.test");
      type("Password", typed);
      click("Continue");
      await screen.findByText("Filled");
      // The body holds three held entries for two drawn inputs, because the code keeps its
      // position as an empty string.
      expect(posts(FILL)).toEqual([
        {
          toolUseId: "toolu_1",
          origin: "https://shop.test",
          values: ["ann@shop.test"],
          save: true,
          username: "ann@shop.test",
          ...held,
        },
      ]);
    },
  );

  it("a picked account that holds the later page's password asks only for the rest", async () => {
    // The account covers the username here and the password on the later page, which leaves the
    // member number and the memorable word to type.
    api.answer(CONTEXT, {
      body: form({
        fields: [USERNAME, { kind: "text", label: "Member number", maxLength: -1 }],
        held: [
          { kind: "password", label: "Password" },
          { kind: "text", label: "Memorable word" },
        ],
      }),
    });
    api.answer(VAULT, {
      body: vault({ accounts: [{ id: "acct-1", username: "ann", parts: ["password"] }] }),
    });
    draw();
    fireEvent.click(await screen.findByText("ann"));
    await screen.findByLabelText(/Member number/);
    // The held password is hidden by the pick, where without one it would be drawn as in the test
    // above.
    expect(screen.queryByLabelText("Password")).toBeNull();
    type(/Member number/, "42");
    type(/Memorable word/, "kestrel");
    click("Sign in");
    await screen.findByText("Filled");
    // Covered positions stay empty in both lists: the username in values, the password in
    // heldValues. There is no save key, since a picked account is already stored.
    expect(posts(FILL)).toEqual([
      {
        toolUseId: "toolu_1",
        origin: "https://shop.test",
        values: ["", "42"],
        accountId: "acct-1",
        heldValues: ["", "kestrel"],
      },
    ]);
  });

  it.each([
    [true, "Signed in with the saved session"],
    [false, "Done"],
  ])(
    "a saved session that signed in instead (restored %s) ends the card as %s",
    async (restored, shown) => {
      api.answer(CONTEXT, { body: form() });
      api.answer(VAULT, {
        body: vault({ accounts: [{ id: "acct-1", username: "ann", parts: ["password"] }] }),
      });
      // Sent with a 200 even when success is false, so it reaches the card as a reply and not as
      // an error; session.restored then picks the closing text.
      api.answer(FILL, {
        body: { success: restored, filled: 0, session: { restored, username: "ann" } },
      });
      draw();
      fireEvent.click(await screen.findByText("ann"));
      await screen.findByText(shown);
      expect(screen.queryByText("Filled")).toBeNull();
    },
  );

  it("a code step shows neither saved accounts nor a save box, and keeps a pasted code's digits to the limit", async () => {
    api.answer(CONTEXT, {
      body: form({
        fields: [{ kind: "otp", label: "Code", inputMode: "numeric", maxLength: 6 }],
      }),
    });
    // The account would be offered on a password page, so its absence below comes from the code
    // step and not from an empty vault.
    api.answer(VAULT, {
      body: vault({ accounts: [{ id: "acct-1", username: "ann", parts: ["password"] }] }),
    });
    draw();
    const code = (await screen.findByLabelText(/Code/)) as HTMLInputElement;
    expect(screen.getByText("code")).toBeTruthy();
    expect(screen.queryByText("ann")).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(code.getAttribute("autocomplete")).toBe("one-time-code");
    expect(code.getAttribute("inputmode")).toBe("numeric");
    // The DOM gives -1 when no maxlength is set: the limit of 6 has to be applied by the form,
    // after the dash is removed.
    expect(code.maxLength).toBe(-1);
    // Seven digits and a dash go in; the dash is dropped, leaving 1234567, and the first six are
    // kept.
    fireEvent.change(code, { target: { value: "123-4567" } });
    expect(code.value).toBe("123456");
    click("Sign in");
    await screen.findByText("Filled");
    // No save key, although saving is on by default for other forms.
    expect(posts(FILL)[0]).toEqual({
      toolUseId: "toolu_1",
      origin: "https://shop.test",
      values: ["123456"],
    });
  });

  it("shows the retry note of an ask with the agent's reason, prefilled with the named account", async () => {
    api.answer(CONTEXT, { body: form() });
    // An ask opens on the fields, and its username fills the username field because no prefill was
    // given.
    draw({ mode: "ask", username: "ann", reason: "the page said wrong password" });
    await screen.findByLabelText("Email or username");
    expect(
      screen.getByText(
        "The agent says the sign-in did not go through: the page said wrong password",
      ),
    ).toBeTruthy();
    expect((screen.getByLabelText("Email or username") as HTMLInputElement).value).toBe("ann");
  });

  it("reads settled when the request was answered elsewhere", async () => {
    api.answer(CONTEXT, { body: form() });
    // The reply also says success, so this checks that the settled flag takes precedence over the
    // usual "Filled".
    api.answer(FILL, { body: { success: true, alreadySettled: true } });
    draw();
    await screen.findByLabelText("Email or username");
    type("Email or username", "ann");
    type("Password", "pw");
    click("Sign in");
    await screen.findByText("Already answered");
  });

  it("shows the host's refusal at the fields and returns to the form", async () => {
    api.answer(CONTEXT, { body: form() });
    // A refusal without a reason carries no recovery, so the card has only the text to show.
    api.answer(FILL, { status: 409, body: { error: "The browser is unavailable" } });
    draw();
    await screen.findByLabelText("Email or username");
    type("Email or username", "ann");
    type("Password", "pw");
    click("Sign in");
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("The browser is unavailable");
    // The id sits on the wrapper around the alert, so the input is compared with the alert's
    // parent.
    expect(screen.getByLabelText("Password").getAttribute("aria-describedby")).toBe(
      alert.parentElement?.id,
    );
    // Shows that the busy state was lifted and the user can try again.
    expect((screen.getByLabelText("Password") as HTMLInputElement).disabled).toBe(false);
  });

  it("declines with the header X, posting complete-login and no message", async () => {
    // No form has been located when Decline is clicked, so declining must not depend on the
    // fields.
    api.answer(CONTEXT, {
      status: 404,
      body: { error: "The sign-in form is still being located" },
    });
    api.answer(COMPLETE, { body: { success: true, declined: true } });
    draw();
    click("Decline");
    await screen.findByText("Declined");
    // Takes the posts to every route, which also proves that no fill was sent.
    const posted = api.bodies.filter((b) => b.request.startsWith("POST "));
    expect(posted).toEqual([
      { request: `POST ${COMPLETE}`, body: { toolUseId: "toolu_1", action: "decline" } },
    ]);
  });

  // The request is still open after a failed decline, so the card has to leave the user another
  // way out.
  it("a failed decline shows the host's error and offers to stop the session", async () => {
    api.answer(CONTEXT, { body: form() });
    api.answer(COMPLETE, { status: 500, body: { error: "Failed to reject sign-in request" } });
    draw();
    await screen.findByLabelText("Email or username");
    click("Decline");
    expect((await screen.findByRole("alert")).textContent).toContain(
      "Failed to reject sign-in request",
    );
    expect(screen.getByRole("button", { name: /Stop session/i })).toBeTruthy();
  });

  it("is the card a pending login item draws", async () => {
    api.answer(CONTEXT, { body: form() });
    // Holds only what this test needs of a pending item, hence the cast through unknown.
    const item = {
      kind: "login",
      toolUseId: "toolu_1",
      message: "m",
      fields: [],
      onComplete: () => {},
    } as unknown as PendingItem;
    render(
      <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
        <PendingRequestItem item={item} sessionId="s1" agentSlug="agent-1" />
      </QueryClientProvider>,
    );
    // Checked straight after the render, so the card must be chosen by the item's kind alone,
    // before the form or the vault has answered.
    expect(screen.getByTestId("login-request")).toBeTruthy();
    expect(screen.queryByTestId("fallback-request")).toBeNull();
  });
});
