/*
 * Renders the theme hook against a fake system colour scheme and settings seeded straight into the
 * query cache, then checks the root element's class and what the bridge was told. The system
 * changes through the fake's listeners and the setting changes through the cache, so both routes
 * into the hook are covered in one run. Class, bridge and stubs are put back after each test
 * because they are global.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE_GLOBAL } from "../lib/page-bridge.js";
import { USER_SETTINGS_QUERY_KEY } from "../lib/user-settings-writes.js";
import { useTheme } from "./use-theme.js";

/** A system colour scheme the test can switch. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const media = {
    // A getter, so a listener that rereads the media object sees the value just set.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal("matchMedia", () => media);
  return {
    set(next: boolean) {
      dark = next;
      for (const l of listeners) l();
    },
    listeners,
  };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  document.documentElement.className = "";
});

function Theme() {
  useTheme();
  return null;
}

describe("useTheme", () => {
  it('follows the system while "system", and "light" removes "dark" and tells the shell', async () => {
    const system = fakeSystem(false);
    const setNativeTheme = vi.fn();
    (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = { setNativeTheme };
    // The seeded settings count as fresh for good, so mounting the hook does not fetch them.
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
    client.setQueryData(USER_SETTINGS_QUERY_KEY, { theme: "system" });
    render(
      <QueryClientProvider client={client}>
        <Theme />
      </QueryClientProvider>,
    );
    const root = document.documentElement;
    expect(root.classList.contains("dark")).toBe(false);
    act(() => system.set(true));
    expect(root.classList.contains("dark")).toBe(true);

    act(() => client.setQueryData(USER_SETTINGS_QUERY_KEY, { theme: "light" }));
    await waitFor(() => expect(root.classList.contains("dark")).toBe(false));
    // Leaving "system" must drop the listener, or a later system change would override "light".
    expect(system.listeners.size).toBe(0);
    // The switch to a dark system sent nothing, since the setting itself stayed "system".
    expect(setNativeTheme.mock.calls).toEqual([["system"], ["light"]]);
  });
});
