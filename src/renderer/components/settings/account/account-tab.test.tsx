/*
 * Renders the whole account page against a loopback API and checks both what the person sees and
 * which requests went out. The tests set their answers first and draw afterwards, because the page
 * starts reading as soon as it renders. Requests and bodies collect on the shared `api` object and
 * are emptied before each test, so counts belong to one test. The name tests need a signed-in
 * session and the deletion tests a connected platform account, since AccountTab picks its sections
 * from those answers.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { UserProvider } from "../../../context/user-context.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { resetAuthClient } from "../../../lib/auth-client.js";
import AccountTab from "./account-tab.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Emptied in place, so an exact count such as one status read takes in the current test's
  // requests alone.
  api.requests.length = 0;
  api.bodies.length = 0;
  resetAuthClient();
});
// Unmounts the page, so the next test's `screen` queries can't match elements left from this one.
afterEach(cleanup);

const session = (name: string) => ({
  body: { user: { id: "u1", name, email: "ada@example.com", role: "admin" }, session: {} },
});
const disconnected = { body: { connected: false } };
const connected = {
  body: { connected: true, email: "ada@platform.test", userId: "pu_1", source: "settings" },
};

function draw() {
  // A new query client for each drawing, so no cached status or session carries over from an
  // earlier test.
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <UserProvider>
        <AccountTab />
      </UserProvider>
    </QueryClientProvider>,
  );
}

/** Opens the confirmation once the status is read, and confirms. */
async function confirmDeletion() {
  // The row's button and the dialog's confirming button have the same name, so this one is looked
  // up before the dialog opens and the other is searched for inside the dialog.
  const button = (await screen.findByRole("button", {
    name: "Request deletion",
  })) as HTMLButtonElement;
  // The button is disabled until the status has been read, and a click on a disabled button would
  // open nothing.
  await waitFor(() => expect(button.disabled).toBe(false));
  fireEvent.click(button);
  fireEvent.click(
    within(await screen.findByRole("dialog")).getByRole("button", { name: "Request deletion" }),
  );
}

/**
 * Gives the bodies in the order sent. Comparing the result with a one-element list therefore also
 * proves that the request went out once.
 */
const sent = (request: string) =>
  api.bodies.filter((b) => b.request.startsWith(request)).map((b) => b.body);

describe("the account page's name", () => {
  it('offers "Save" only for a changed name, and again not once it is saved', async () => {
    // Two sessions, the name before the save and the name after it, so a read after saving agrees
    // with the field.
    api.answer("/api/auth/get-session", session("Ada"), session("Ada L"));
    api.answer("/api/platform-auth", disconnected);
    api.answer("/api/auth/update-user", { body: { status: true } });
    draw();
    const field = (await screen.findByLabelText("Name")) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe("Ada"));
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Trailing spaces are trimmed before the comparison: "Ada  " becomes "Ada", which equals the
    // saved name, so there is nothing to save.
    fireEvent.change(field, { target: { value: "Ada  " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "Ada L" } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(sent("POST /api/auth/update-user")).toEqual([{ name: "Ada L" }]));
    await waitFor(() => expect(save.disabled).toBe(true));
    expect(field.value).toBe("Ada L");
  });

  it('shows a failed save beneath the field as "Error: " and the message', async () => {
    api.answer("/api/auth/get-session", session("Ada"));
    api.answer("/api/platform-auth", disconnected);
    api.answer("/api/auth/update-user", { status: 400, body: { message: "Name is too long" } });
    draw();
    const field = await screen.findByLabelText("Name");
    await waitFor(() => expect((field as HTMLInputElement).value).toBe("Ada"));
    fireEvent.change(field, { target: { value: "Ada Lovelace" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // `findByRole` fails on more than one match, so this also proves that the error is the page's
    // single alert.
    expect((await screen.findByRole("alert")).textContent).toBe("Error: Name is too long");
  });
});

describe("the account deletion request", () => {
  it("keeps the status after a failed request, which says so in place and reads it again", async () => {
    api.answer("/api/auth/get-session", { status: 404, body: { error: "Not found" } });
    api.answer("/api/platform-auth", connected);
    api.answer("GET /api/account-deletion", { body: { requested: false } });
    api.answer("POST /api/account-deletion", { status: 502, body: { error: "Mail is down" } });
    draw();
    await confirmDeletion();
    // The text is the server's own `error`, not the fallback, which is used just for an empty
    // message.
    expect((await screen.findByTestId("account-deletion-error")).textContent).toBe("Mail is down");
    // Two reads are expected, one on mount and one after the failure. The second may arrive after
    // the error is drawn, hence the wait.
    await waitFor(() =>
      expect(api.requests.filter((r) => r === "GET /api/account-deletion")).toHaveLength(2),
    );
    expect(screen.getByRole("button", { name: "Request deletion" })).toBeTruthy();
    expect(screen.queryByTestId("account-deletion-requested")).toBeNull();
  });

  it("shows a sent request with its check mark from the answer, with no second read", async () => {
    api.answer("/api/auth/get-session", { status: 404, body: { error: "Not found" } });
    api.answer("/api/platform-auth", connected);
    api.answer("GET /api/account-deletion", { body: { requested: false } });
    // Month 0 is January. The test looks for the check mark and not for the formatted date, so the
    // machine's time zone doesn't matter.
    api.answer("POST /api/account-deletion", {
      body: { requested: true, requestId: "r1", requestedAt: Date.UTC(2027, 0, 1) },
    });
    draw();
    await confirmDeletion();
    await screen.findByTestId("account-deletion-requested");
    // Counted after the check mark has appeared, so the one read is the first one and the mark
    // came from the POST answer.
    expect(api.requests.filter((r) => r === "GET /api/account-deletion")).toHaveLength(1);
  });
});
