/*
 * Takes the dialog through its two outcomes against a loopback server: the password is accepted,
 * or the host refuses it. Each test sets the server's answer first, draws the dialog already open,
 * and presses the button that sends the proposal.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import { ResetPasswordDialog } from "./reset-password-dialog.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // The server is shared by the tests and collects the request bodies. Emptying the array in place
  // lets a test compare the whole list with the one request it expects.
  api.bodies.length = 0;
});
afterEach(cleanup);

const user = { id: "u-tia", name: "Tia", email: "tia@example.com" };
const path = "/api/admin/users/u-tia/temporary-password";

function draw(onReset: () => void) {
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <ResetPasswordDialog open onOpenChange={() => {}} user={user} onReset={onReset} />
    </QueryClientProvider>,
  );
}

describe("the reset password dialog", () => {
  it("sends the proposed password for that person and calls back once it is set", async () => {
    api.answer(path, { body: { userId: "u-tia", mustChangePassword: true } });
    const onReset = vi.fn();
    draw(onReset);
    // The dialog makes up the password itself, so the test reads it from the screen and later
    // expects the same text in the request.
    const proposed = screen.getByTestId("temporary-password").textContent ?? "";
    expect(proposed).toMatch(/^[0-9a-f]{24}$/);
    fireEvent.click(screen.getByRole("button", { name: "Set password" }));
    await screen.findByText(/The password is set/);
    expect(api.bodies).toEqual([{ request: `POST ${path}`, body: { password: proposed } }]);
    expect(onReset).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Copy password" })).toBeTruthy();
  });

  it("shows the host's refusal in an alert and calls nothing back", async () => {
    api.answer(path, { status: 400, body: { error: "Password must be at least 30 characters" } });
    const onReset = vi.fn();
    draw(onReset);
    fireEvent.click(screen.getByRole("button", { name: "Set password" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Password must be at least 30 characters",
    );
    // After a refusal the button is still there, so the administrator can try again.
    await waitFor(() => expect(screen.getByRole("button", { name: "Set password" })).toBeTruthy());
    expect(onReset).not.toHaveBeenCalled();
  });
});
