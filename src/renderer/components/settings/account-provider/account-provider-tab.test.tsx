/*
 * Runs the account provider page against a loopback API that records the requests it receives.
 * Each test sets the settings answer and renders through draw, acts on the page as a user would,
 * then compares the recorded bodies. One server serves all the tests, so its records are emptied
 * before each of them.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../../lib/app-query-client.js";
import AccountProviderTab from "./account-provider-tab.js";

let api: LoopbackApi;
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // Setting the length empties the arrays in place, so the API goes on recording into the same
  // ones.
  api.requests.length = 0;
  api.bodies.length = 0;
});
afterEach(cleanup);

/**
 * The answer is registered before rendering because the page asks for its settings on mount. A new
 * query client per call keeps settings cached by an earlier test out.
 */
function draw(settings: Record<string, unknown>) {
  api.answer("/api/settings", { body: settings });
  render(
    <QueryClientProvider client={createAppQueryClient({ isHidden: () => false })}>
      <AccountProviderTab />
    </QueryClientProvider>,
  );
}

/**
 * Bodies of the PUT requests only, in the order received; the POST that validates a key is left
 * out.
 */
const puts = () => api.bodies.filter((b) => b.request.startsWith("PUT ")).map((b) => b.body);

describe("the account provider page", () => {
  it.each([
    ["composio", "Composio API key", "/api/settings/validate-composio-key"],
    ["nango", "Nango secret key", "/api/settings/validate-nango-key"],
  ])("offers %s's key as a password input checked by its own route", async (id, label, route) => {
    draw({ accountProviders: { preferred: id } });
    const field = (await screen.findByLabelText(label)) as HTMLInputElement;
    expect(field.type).toBe("password");
    api.answer(route, { body: { valid: false, error: "Bad key" } });
    fireEvent.change(field, { target: { value: "sk_test" } });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    await waitFor(() =>
      expect(api.bodies.find((b) => b.request === `POST ${route}`)?.body).toEqual({
        apiKey: "sk_test",
      }),
    );
    // Checked after the POST has arrived: a key answered as invalid must not be saved.
    expect(puts()).toEqual([]);
  });

  it("switches the provider to Nango", async () => {
    draw({});
    fireEvent.change(await screen.findByTestId("account-provider-select"), {
      target: { value: "nango" },
    });
    await waitFor(() => expect(puts()).toEqual([{ accountProviders: { preferred: "nango" } }]));
  });

  it("saves a trimmed user id and clears the field; a blank one sends nothing", async () => {
    draw({});
    const field = (await screen.findByLabelText("User ID")) as HTMLInputElement;
    // The blank save comes first on purpose. The exact comparison below allows a single PUT, so a
    // request sent for the blank would fail it.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.change(field, { target: { value: " ada " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(puts()).toEqual([{ apiKeys: { accountProviderUserId: "ada" } }]));
    // The field is emptied only after the save has resolved, hence a second wait.
    await waitFor(() => expect(field.value).toBe(""));
  });

  it('logs a failed user id save as "Failed to save user ID:" only', async () => {
    draw({});
    // Naming the method makes only the save fail; reading the settings still works.
    api.answer("PUT /api/settings", { status: 500, body: { error: "Disk full" } });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const field = (await screen.findByLabelText("User ID")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "ada" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith("Failed to save user ID:", expect.anything()),
    );
    // The typed id stays after a failure, so the user can try again.
    expect(field.value).toBe("ada");
    logged.mockRestore();
  });
});
