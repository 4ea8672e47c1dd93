/*
 * Tests the Users page through the requests it sends and the rows it draws, with a loopback server
 * in place of the auth API. Each test sets the list of people, draws the page signed in as the
 * administrator, and acts on it. The listing requests are then read back from the server's record
 * to check paging, search and sorting, while approval is checked by its body and a failed removal
 * by its toast.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { UserProvider } from "../../../context/user-context.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { resetAuthClient } from "../../../lib/auth-client.js";
import { toasts } from "../../../lib/toasts.js";
import UsersTab from "./users-tab.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // The server and its records outlive a single test, so both arrays are emptied in place before
  // each one.
  api.requests.length = 0;
  api.bodies.length = 0;
  resetAuthClient();
});
afterEach(cleanup);

/**
 * Builds a user as the API would list it. The extras are spread last and so win over the defaults,
 * as with the role of admin below.
 */
const person = (email: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${email}`,
  name: email.split("@")[0],
  email,
  role: "user",
  createdAt: "2027-01-01T00:00:00.000Z",
  ...extra,
});
const admin = person("root@example.com", { role: "admin" });
/**
 * This person and the next are both banned, and neither carries a pending flag. Only the ban
 * reason tells the page who is waiting for approval.
 */
const waiting = person("wes@example.com", { banned: true, banReason: "Pending admin approval" });
const banned = person("bob@example.com", { banned: true, banReason: "Spam" });

/**
 * The person signed in is the same as the admin in the lists, which is how the page can recognise
 * its own user's row.
 */
function draw() {
  api.answer("/api/auth/get-session", { body: { user: admin, session: {} } });
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <UserProvider>
        <UsersTab />
      </UserProvider>
    </QueryClientProvider>,
  );
}

/**
 * Gives the query parameters of each listing request so far, oldest first. Slicing off four
 * characters removes "GET ", and the base is there only because URL needs an absolute address.
 * Values come out as strings, so a limit of 20 reads "20".
 */
const listings = () =>
  api.requests
    .filter((r) => r.startsWith("GET /api/auth/admin/list-users"))
    .map((r) => Object.fromEntries(new URL(r.slice(4), "http://x").searchParams));

describe("the Users page", () => {
  it("lists active people apart from the invited, and searches e-mail once typing settles", async () => {
    api.answer("/api/auth/admin/list-users", {
      body: { users: [admin, waiting, banned], total: 3 },
    });
    draw();
    await screen.findByTestId("user-row-wes@example.com");
    // The active and the invited list are two requests to one path, and either may arrive first,
    // so the check ignores their order.
    expect(listings()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          filterField: "status",
          filterValue: "active",
          limit: "20",
          offset: "0",
        }),
        expect.objectContaining({
          filterValue: "invited",
          sortBy: "createdAt",
          sortDirection: "desc",
        }),
      ]),
    );
    // Only the one waiting for approval says so and can be approved; no one removes themselves.
    const row = (email: string) => within(screen.getByTestId(`user-row-${email}`));
    expect(row("wes@example.com").getByText("pending approval")).toBeTruthy();
    expect(screen.queryByTestId("user-approve-bob@example.com")).toBeNull();
    expect(row("bob@example.com").queryByText("pending approval")).toBeNull();
    expect(row("root@example.com").queryByRole("button", { name: "Remove" })).toBeNull();

    const before = listings().length;
    const search = screen.getByRole("textbox", { name: "Search by e-mail" });
    // The three changes come back to back, faster than the debounce. Exactly one more listing may
    // follow, for the last text with its spaces cut.
    for (const text of ["w", "we", " wes "]) fireEvent.change(search, { target: { value: text } });
    await waitFor(() => expect(listings().length).toBe(before + 1));
    expect(listings().at(-1)).toMatchObject({
      searchField: "email",
      searchValue: "wes",
      searchOperator: "contains",
    });
  });

  it("marks the sorted column with its direction and the others as sortable", async () => {
    api.answer("/api/auth/admin/list-users", { body: { users: [admin], total: 1 } });
    draw();
    await screen.findByTestId("user-row-root@example.com");
    const header = (name: string) => screen.getByRole("columnheader", { name });
    expect(header("Joined").getAttribute("aria-sort")).toBe("descending");
    expect(header("E-mail").getAttribute("aria-sort")).toBe("none");
    // A column that was not sorted before starts ascending, although the page itself opens with
    // the newest people first.
    fireEvent.click(within(header("E-mail")).getByRole("button"));
    await waitFor(() =>
      expect(listings().at(-1)).toMatchObject({ sortBy: "email", sortDirection: "asc" }),
    );
    expect(header("E-mail").getAttribute("aria-sort")).toBe("ascending");
  });

  it("approves a waiting person, and says a failed removal with the fixed text", async () => {
    api.answer("/api/auth/admin/list-users", { body: { users: [admin, waiting], total: 2 } });
    api.answer("/api/auth/admin/unban-user", { body: { user: waiting } });
    api.answer("/api/auth/admin/remove-user", { status: 500, body: {} });
    // The toast is caught at its source, since nothing that would draw it is rendered here.
    const error = vi.spyOn(toasts, "error").mockImplementation(() => {});
    draw();
    fireEvent.click(await screen.findByTestId("user-approve-wes@example.com"));
    // Approval is sent as lifting the ban, with the person's id alone.
    await waitFor(() =>
      expect(
        api.bodies.find((b) => b.request.startsWith("POST /api/auth/admin/unban-user"))?.body,
      ).toEqual({
        userId: waiting.id,
      }),
    );
    fireEvent.click(
      within(screen.getByTestId("user-row-wes@example.com")).getByRole("button", {
        name: "Remove",
      }),
    );
    // The button in the row only opens the dialog; this second one, looked up inside the dialog
    // because the names are the same, sends the removal.
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" }),
    );
    // The failed answer has an empty body and so no message of its own, which brings out the fixed
    // text.
    await waitFor(() => expect(error).toHaveBeenCalledWith("Could not remove this user"));
    error.mockRestore();
  });
});
