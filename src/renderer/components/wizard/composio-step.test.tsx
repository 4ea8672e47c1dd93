/*
 * Drives the wizard's account-provider step against a loopback API and judges it by the request
 * bodies that arrive and by what stays in the field. One server serves all the tests, while its
 * logs, its settings answer and the query client are renewed before each one. show() renders the
 * step and returns the ref it fills; save() then calls that ref, as the wizard does on Next.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef, type MutableRefObject } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../../lib/app-query-client.js";
import { ComposioStep } from "./composio-step.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
afterEach(() => cleanup());
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  // A new client per test keeps settings cached by one test from answering the next.
  client = createAppQueryClient({ isHidden: () => false });
  api.answer("/api/settings", { body: { apiKeyStatus: {} } });
});

/**
 * The cast makes current writable in the types, because the step assigns its save function to it.
 */
function show() {
  const saveRef = createRef<(() => Promise<boolean>) | null>() as MutableRefObject<
    (() => Promise<boolean>) | null
  >;
  const onCanProceedChange = vi.fn();
  render(
    <QueryClientProvider client={client}>
      <ComposioStep onCanProceedChange={onCanProceedChange} saveRef={saveRef} />
    </QueryClientProvider>,
  );
  return { saveRef, onCanProceedChange };
}

const key = () => screen.getByLabelText("Composio API key") as HTMLInputElement;
/**
 * Matches by prefix: "POST" takes every POST, while a method with a path narrows it to the routes
 * that begin so.
 */
const bodiesOf = (prefix: string) =>
  api.bodies.filter((b) => b.request.startsWith(prefix)).map((b) => b.body);
/**
 * act lets the state updates caused by the save settle before the assertions. With no function in
 * the ref the result is undefined, which fails both toBe(true) and toBe(false).
 */
const save = async (ref: MutableRefObject<(() => Promise<boolean>) | null>) => {
  let saved: boolean | undefined;
  await act(async () => {
    saved = await ref.current?.();
  });
  return saved;
};

describe("the account-provider step", () => {
  it("proceeds without a key and saves nothing", async () => {
    const { saveRef, onCanProceedChange } = show();
    expect(onCanProceedChange).toHaveBeenLastCalledWith(true);
    expect(await save(saveRef)).toBe(true);
    expect(bodiesOf("POST")).toEqual([]);
    expect(bodiesOf("PUT")).toEqual([]);
  });

  it("keeps a refused key in its field, stores nothing and holds the wizard", async () => {
    api.answer("/api/settings/validate-composio-key", {
      body: { valid: false, error: "Invalid API key" },
    });
    const { saveRef } = show();
    // The spaces tell the two values apart: the request must carry "bad-key", while the field
    // keeps " bad-key " as typed.
    fireEvent.change(key(), { target: { value: " bad-key " } });
    expect(await save(saveRef)).toBe(false);
    expect(bodiesOf("POST /api/settings/validate-composio-key")).toEqual([{ apiKey: "bad-key" }]);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Invalid API key"));
    expect(key().value).toBe(" bad-key ");
    expect(bodiesOf("PUT /api/settings")).toEqual([]);
  });

  it("stores a valid typed key trimmed on moving on and clears the field", async () => {
    api.answer("/api/settings/validate-composio-key", { body: { valid: true } });
    const { saveRef } = show();
    fireEvent.change(key(), { target: { value: " good-key " } });
    expect(await save(saveRef)).toBe(true);
    // Comparing the whole list also proves that the key was stored exactly once.
    expect(bodiesOf("PUT /api/settings")).toEqual([{ apiKeys: { composioApiKey: "good-key" } }]);
    await waitFor(() => expect(key().value).toBe(""));
  });
});
