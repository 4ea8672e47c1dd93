/*
 * Checks two polling loops, the local model server's status and the subscription sign-in, by
 * moving fake timers forward and counting requests at a loopback API. Time passes only through
 * `advance` and `until`: the first jumps by a set number of milliseconds, the second lets real
 * network answers arrive and retries a check until it holds. A test therefore advances to the
 * moment a poll is due and then uses `until` to see its effect.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { SubscriptionSignIn } from "../components/settings/llm/subscription-sign-in.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { useServerStatus } from "./use-llm-connections.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
  // Only the page's own timers are faked; the loopback requests run for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={client}>{children}</QueryClientProvider>
);

/**
 * Matches the whole "METHOD path" string, so requests to other paths never add to the count.
 */
const count = (request: string) => api.requests.filter((r) => r === request).length;

/** Retries on real event-loop turns (not timers, which are fake), so loopback answers arrive. */
async function until(check: () => void) {
  // The loop has no end condition of its own. A check that keeps failing is given up after about
  // 2,000 turns with its own last error, which tells more than a timeout would.
  for (let turn = 0; ; turn++) {
    try {
      check();
      return;
    } catch (error) {
      if (turn > 2_000) throw error;
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        // The query cache batches its notifications on a zero timer.
        await vi.advanceTimersByTimeAsync(0);
      });
    }
  }
}

async function advance(ms: number) {
  // `act` applies the state updates that the fired timers cause before the next check reads the
  // result.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("local model server status", () => {
  it("polls every 3 s while stopped and every 10 s once running", async () => {
    const status = "POST /api/llm-connections/server-status";
    api.answer("/api/llm-connections/server-status", {
      body: { running: false, error: "Could not reach Ollama at http://127.0.0.1:1" },
    });
    const target = { provider: "ollama" as const, baseUrl: "http://127.0.0.1:1" };
    const { result } = renderHook(() => useServerStatus(target), { wrapper });
    await until(() => expect(result.current.data?.running).toBe(false));
    expect(count(status)).toBe(1);
    // Replaces the stopped answer, so the next poll finds the server running.
    api.answer("/api/llm-connections/server-status", { body: { running: true, models: [] } });
    await advance(3_000);
    await until(() => expect(result.current.data?.running).toBe(true));
    expect(count(status)).toBe(2);
    // At 9 s the old 3 s interval would have sent three more polls; a count still at 2 shows the
    // slower one took over.
    await advance(9_000);
    expect(count(status)).toBe(2);
    // Brings the total to 10.1 s since the second poll, just past the 10 s interval, so the third
    // one is due.
    await advance(1_100);
    await until(() => expect(count(status)).toBe(3));
  });
});

describe("subscription sign-in", () => {
  it("polls at the flow's interval and sends nothing once unmounted", async () => {
    api.answer("/api/llm-connections/oauth/grok/start", {
      body: { id: "flow-1", url: "http://127.0.0.1/device", code: "ABCD-1234", interval: 5 },
    });
    api.answer("/api/llm-connections/oauth/flow-1/poll", { body: { status: "pending" } });
    const view = render(
      <QueryClientProvider client={client}>
        <SubscriptionSignIn userId={null} onConnected={() => {}} />
      </QueryClientProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Grok" }));
    await until(() => expect(screen.getByTestId("sign-in-code").textContent).toBe("ABCD-1234"));
    expect(screen.getByRole("link", { name: "Open Grok sign-in" })).toBeTruthy();
    const poll = "POST /api/llm-connections/oauth/flow-1/poll";
    // The flow's interval of 5 is in seconds, so the first poll is due after 5,000 ms.
    await advance(5_000);
    await until(() => expect(count(poll)).toBe(1));
    view.unmount();
    // Six intervals of 5 s pass after the unmount; a timer left running would raise the count
    // above 1.
    await advance(30_000);
    expect(count(poll)).toBe(1);
  });

  it("shows a failed poll as an alert and offers the button again", async () => {
    api.answer("/api/llm-connections/oauth/grok/start", {
      body: { id: "flow-2", url: "http://127.0.0.1/device", code: "X", interval: 1 },
    });
    api.answer("/api/llm-connections/oauth/flow-2/poll", {
      status: 400,
      body: { error: "Sign-in expired. Start again." },
    });
    const events: unknown[] = [];
    render(
      <QueryClientProvider client={client}>
        <SubscriptionSignIn
          userId={null}
          onConnected={() => {}}
          onSetupEvent={(e) => events.push(e)}
        />
      </QueryClientProvider>,
    );
    const button = screen.getByRole("button", { name: "Sign in with Grok" });
    fireEvent.click(button);
    // Waiting for the code makes sure the start answer has arrived and polling is set up before
    // time moves on.
    await until(() => screen.getByTestId("sign-in-code"));
    await advance(1_000);
    await until(() =>
      expect(screen.getByRole("alert").textContent).toBe("Sign-in expired. Start again."),
    );
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // The whole list is compared, so an extra event would fail it too. The failure carries the
    // attempt it belongs to, the stage and the host's status.
    expect(events).toEqual([
      { step: "sign_in_started", signInAttempt: 1 },
      { step: "sign_in_failed", signInAttempt: 1, failureStage: "poll", httpStatus: 400 },
    ]);
  });
});
