import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getActiveTarget, resetApiTargetForTests } from "./lib/api-target.js";
import { PAGE_BRIDGE_GLOBAL } from "./lib/page-bridge.js";

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
  // jsdom has no media queries; the toaster follows the system theme through one.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }));
  vi.stubGlobal(
    "fetch",
    // A single-user host: no session routes, and one answer for every other route (the sign-in
    // facts, and settings of a user past set-up).
    vi.fn(async (input: RequestInfo | URL) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/api/auth/")) return Response.json({ error: "Not found" }, { status: 404 });
      // Lists answer lists, as the host does: the home page and the sidebar read the agents.
      if (new URL(url, "http://x").pathname === "/api/agents") return Response.json([]);
      return Response.json({
        signupMode: "open",
        allowLocalAuth: true,
        setupCompleted: true,
        connections: [],
      });
    }),
  );
});
let root: Root | null = null;

afterEach(async () => {
  // The app's queries and lazy screens would otherwise run on after the page is torn down.
  root?.unmount();
  root = null;
  await new Promise((resolve) => setTimeout(resolve, 0));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = undefined;
  resetApiTargetForTests();
});

describe("init", () => {
  it("a target initialisation that fails is logged once, and the app renders on local anyway", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = {
      getApiUrl: () => {
        throw new Error("bridge broke");
      },
    };
    const { init } = await import("./init.js");
    root = await init();
    const failures = logged.mock.calls.filter(([first]) => first === "Failed to initialize:");
    expect(failures).toHaveLength(1);
    expect(getActiveTarget()).toBe("local");
    await vi.waitFor(
      () => expect(document.querySelector("[data-testid=home-screen]")).not.toBeNull(),
      { timeout: 5_000 },
    );
  }, 10_000);
});
