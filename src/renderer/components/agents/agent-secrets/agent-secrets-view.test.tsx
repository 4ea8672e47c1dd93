/*
 * Tests the secrets screen against a loopback API that gives prepared answers and records the
 * requests it gets. A test sets its answers first, renders through show(), works the screen by
 * roles and labels, and then checks the document, the recorded requests or both. The API is shared
 * by the whole file, so its records are cleared and the default answers set again before each
 * test; a test's own answer for a path takes the place of the default.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { UserProvider } from "../../../context/user-context.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { AgentSecretsView } from "./agent-secrets-view.js";

let api: LoopbackApi;

beforeAll(async () => {
  api = await startLoopbackApi();
});
// Returns the result of close, so the runner waits for it if it is a promise.
afterAll(() => api.close());
// Unmounts what the test rendered. Rows or dialogs left in the document would be found by the next
// test's queries, since screen searches the whole body.
afterEach(() => cleanup());
beforeEach(() => {
  // Emptied in place and not replaced, so other holders of these arrays see them empty too.
  api.requests.length = 0;
  api.bodies.length = 0;
  api.answer("/api/agents/alpha", { body: { slug: "alpha", displaySlug: "alpha", name: "Alpha" } });
  // Without a session the screen lets the viewer manage secrets, which the other tests build on.
  // The last test answers with a signed-in user to get the opposite.
  api.answer("/api/auth/get-session", { status: 404, body: { error: "Not found" } });
  // Two secrets, so that a test can act on one row and see that the other is left alone.
  api.answer("/api/agents/alpha/secrets", {
    body: [
      { id: "MY_API_KEY", envVar: "MY_API_KEY", key: "My API Key", hasValue: true },
      { id: "OTHER", envVar: "OTHER", key: "Other", hasValue: true },
    ],
  });
});

/**
 * Reads begin once the screen mounts, so the answers have to be set before this call.
 */
function show() {
  // A failed read shows at once rather than after the app's backoff.
  const client = createAppQueryClient({
    isHidden: () => false,
    defaultOptions: { queries: { retry: false } },
  });
  render(
    <QueryClientProvider client={client}>
      <UserProvider>
        <AgentSecretsView agentSlug="alpha" />
      </UserProvider>
    </QueryClientProvider>,
  );
}

/**
 * Waits for the row, because the list arrives after the first render, and returns queries limited
 * to that row. They stay bound to the element found, so tests go on using them after the row's
 * content changes.
 */
const row = async (id: string) =>
  within(
    await waitFor(() => {
      const found = document.querySelector(`[data-secret-id="${id}"]`);
      // Throwing makes waitFor try again until its timeout; returning null would end the wait at
      // once.
      if (!found) throw new Error(`no row ${id}`);
      return found as HTMLElement;
    }),
  );

/**
 * Opens the menu with a press of the primary button, not with a click event. The item is awaited,
 * as the menu is drawn only after the press.
 */
async function openMenuItem(key: string, item: string) {
  const trigger = screen.getByRole("button", { name: `More for ${key}` });
  fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse" });
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

describe("the agent's secrets screen", () => {
  it("shows a reveal failure on its own row only, and a reveal on the other", async () => {
    api.answer("POST /api/agents/alpha/secrets/MY_API_KEY/reveal", {
      status: 500,
      body: { error: "disk on fire" },
    });
    api.answer("POST /api/agents/alpha/secrets/OTHER/reveal", { body: { value: "v-other" } });
    show();
    const first = await row("MY_API_KEY");
    const second = await row("OTHER");
    fireEvent.click(first.getByRole("button", { name: "Reveal My API Key" }));
    fireEvent.click(second.getByRole("button", { name: "Reveal Other" }));
    await waitFor(() =>
      expect(first.getByTestId("secret-reveal-error").textContent).toBe(
        "Couldn't reveal My API Key: disk on fire",
      ),
    );
    await waitFor(() => expect(second.getByTestId("secret-value").textContent).toBe("v-other"));
    // Checked once both answers are on screen, so an error that spread to this row would be there
    // by now.
    expect(second.queryByTestId("secret-reveal-error")).toBeNull();
    // Revealing again hides it.
    fireEvent.click(second.getByRole("button", { name: "Hide Other" }));
    // No waiting here: hiding takes effect with the click and needs no answer from the host.
    expect(second.queryByTestId("secret-value")).toBeNull();
  });

  it("renames a secret by its key alone: no value is sent and none is revealed", async () => {
    api.answer("PATCH /api/agents/alpha/secrets/MY_API_KEY", {
      body: { id: "PROD_KEY", envVar: "PROD_KEY", key: "Prod key", hasValue: true },
    });
    show();
    await row("MY_API_KEY");
    await openMenuItem("My API Key", "Edit");
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // Nothing has been edited yet, so there is nothing to save.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Key"), { target: { value: "Prod key" } });
    // The preview follows the typed key before anything is sent: "Prod key" becomes PROD_KEY.
    expect(screen.getByTestId("secret-env-var").textContent).toBe("Env var: PROD_KEY");
    fireEvent.click(save);
    // The dialog closes after the save, so from here on the recorded bodies are complete.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Compares the whole body, so a value sent along with the key would fail the test.
    expect(api.bodies.filter((b) => b.request.startsWith("PATCH"))).toEqual([
      { request: "PATCH /api/agents/alpha/secrets/MY_API_KEY", body: { key: "Prod key" } },
    ]);
    expect(api.requests.some((r) => r.includes("/reveal"))).toBe(false);
  });

  it("shows the typed value in a revealed row after the value is changed", async () => {
    api.answer("POST /api/agents/alpha/secrets/OTHER/reveal", { body: { value: "old" } });
    api.answer("PATCH /api/agents/alpha/secrets/OTHER", {
      body: { id: "OTHER", envVar: "OTHER", key: "Other", hasValue: true },
    });
    show();
    const other = await row("OTHER");
    // Revealed before the edit, so the row already holds "old" and the test can tell whether it is
    // replaced.
    fireEvent.click(other.getByRole("button", { name: "Reveal Other" }));
    await waitFor(() => expect(other.getByTestId("secret-value").textContent).toBe("old"));
    await openMenuItem("Other", "Edit");
    fireEvent.change(screen.getByLabelText("Value"), { target: { value: "brand new" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The PATCH answer carries no value and the reveal answer still says "old", so "brand new" can
    // only come from what was typed.
    await waitFor(() => expect(other.getByTestId("secret-value").textContent).toBe("brand new"));
  });

  // The second key is written in Cyrillic and yields no valid variable name, so the preview says
  // so and the submit button is disabled. The first shows the normal path, with the space turned
  // into an underscore and the letters in upper case.
  it.each([
    ["My API Key", "Env var: MY_API_KEY", false],
    ["ключ", "Env var: (invalid)", true],
  ])("adds %j with the variable %j (submit disabled: %s)", async (key, line, disabled) => {
    show();
    await row("OTHER");
    // Allows for more than one button of this name on the screen and takes the first.
    fireEvent.click(screen.getAllByRole("button", { name: "Add Secret" })[0] as HTMLElement);
    fireEvent.change(screen.getByLabelText("Key"), { target: { value: key } });
    fireEvent.change(screen.getByLabelText("Value"), { target: { value: "x" } });
    expect(screen.getByTestId("secret-env-var").textContent).toBe(line);
    // The dialog's submit button has the same name as the one that opened it, so the search is
    // limited to the dialog.
    const dialog = within(screen.getByRole("dialog"));
    const submit = dialog.getByRole("button", { name: "Add Secret" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(disabled);
  });

  it("deletes behind a confirmation", async () => {
    api.answer("DELETE /api/agents/alpha/secrets/OTHER", { status: 204 });
    show();
    await row("OTHER");
    await openMenuItem("Other", "Delete");
    // Looks inside the confirmation only, so the click cannot land on another Delete.
    fireEvent.click(
      within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" }),
    );
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(api.requests).toContain("DELETE /api/agents/alpha/secrets/OTHER");
  });

  it("shows a failed list with Retry and an empty one with its help text", async () => {
    // Two answers in turn: the first read fails, and the read started by Retry gets an empty list.
    // This depends on retry being off in show(); an automatic second attempt would use up the
    // empty answer before the alert could be seen.
    api.answer(
      "/api/agents/alpha/secrets",
      { status: 500, body: { error: "cannot read" } },
      { body: [] },
    );
    show();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("cannot read");
    // A failed read must not pass for an empty list.
    expect(screen.queryByText("No secrets yet")).toBeNull();
    fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    await screen.findByText("No secrets yet");
    expect(screen.getByTestId("secrets-help").textContent).toBe(
      "Store API keys, tokens etc. securely. Secrets are passed as environment variables to the agent container. (Formatting: `My API Key` becomes `MY_API_KEY`).",
    );
  });

  it("asks nothing of the host for someone who does not own the agent", async () => {
    // A signed-in user whose role on alpha is "user" and not owner.
    api.answer("/api/auth/get-session", { body: { user: { id: "uma", role: "user" } } });
    api.answer("/api/agents/my-roles", { body: { roles: { alpha: "user" } } });
    show();
    // Appears once the role is known, so the checks below look at the settled screen.
    await screen.findByText("Owner access required");
    const add = screen.getByRole("button", { name: "Add Secret" }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    expect(document.querySelector("[data-secret-id]")).toBeNull();
    // Looks at the requests as well as the document, since a read whose answer was merely not
    // drawn would leave no trace in the rows.
    expect(api.requests.some((r) => r.includes("/secrets"))).toBe(false);
  });
});
