import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TODOS_QUERY_KEY } from "../hooks/session-mutations.js";
import { MENU_ACTION_DONE_MS, useMenuAction } from "../hooks/use-menu-action.js";
import { TODO_TITLE_MAX, todoTitleOfSession } from "../hooks/use-todos.js";
import { USER_SETTINGS_QUERY_KEY } from "../lib/user-settings-writes.js";
import { AddSessionToTodoItem, usageTotalsOf } from "./session-context-menu.js";
import { ContextMenu, ContextMenuContent, ContextMenuTrigger } from "./ui/context-menu.js";

afterEach(() => {
  cleanup();
  // One test below installs fake timers; restoring them here works even when that test fails
  // halfway, so later tests keep a real clock.
  vi.useRealTimers();
});

describe("todoTitleOfSession", () => {
  it.each([
    ["  Launch plan  ", "Launch plan"],
    ["   ", "Untitled session"],
    ["", "Untitled session"],
    ["x".repeat(TODO_TITLE_MAX + 20), "x".repeat(TODO_TITLE_MAX)],
  ])("%j is added as %j", (name, title) => {
    expect(todoTitleOfSession(name)).toBe(title);
  });
});

describe("usageTotalsOf", () => {
  it("reads nothing counted yet as zero and refuses an answer of the wrong shape", () => {
    expect(usageTotalsOf(null)).toEqual({
      totalCost: 0,
      totalTokens: 0,
      priceMissing: false,
      usageIncomplete: false,
    });
    // usageIncomplete is absent from this answer and must come back as false, not undefined.
    expect(usageTotalsOf({ totalCost: 1.5, totalTokens: 10, priceMissing: true })).toMatchObject({
      totalCost: 1.5,
      priceMissing: true,
      usageIncomplete: false,
    });
    // A cost sent as a string must throw here, before the menu text calls toFixed on it.
    expect(() => usageTotalsOf({ totalCost: "1" })).toThrow();
  });
});

/**
 * The content mounts only within an open menu, so a caller has to fire a contextmenu event on
 * "row" before looking for the node.
 */
function withMenu(client: QueryClient, node: ReactNode) {
  return render(
    <QueryClientProvider client={client}>
      <ContextMenu>
        <ContextMenuTrigger>
          <div>row</div>
        </ContextMenuTrigger>
        <ContextMenuContent>{node}</ContextMenuContent>
      </ContextMenu>
    </QueryClientProvider>,
  );
}

describe("AddSessionToTodoItem", () => {
  it.each([
    ["the experiment is off", false, [], false],
    ["the session is already on the board", true, [{ agentSlug: "a", sessionId: "s1" }], false],
    [
      "the experiment is on and the session is not on the board",
      true,
      [{ agentSlug: "a", sessionId: "s2" }],
      true,
    ],
  ])("is shown only when %s", async (_, on, todos, shown) => {
    // An infinite staleTime keeps the seeded entries fresh, so mounting the item does not refetch
    // and replace them.
    const client = new QueryClient({
      defaultOptions: { queries: { retry: false, staleTime: Infinity } },
    });
    client.setQueryData(USER_SETTINGS_QUERY_KEY, { experiments: { "todo-board": on } });
    client.setQueryData(
      TODOS_QUERY_KEY,
      todos.map((t, i) => ({ id: String(i), title: "t", column: "todo", ...t })),
    );
    withMenu(client, <AddSessionToTodoItem agentSlug="a" sessionId="s1" sessionName="Plan" />);
    fireEvent.contextMenu(screen.getByText("row"));
    // Waiting for the menu first gives the check below its meaning: in a menu that never opened,
    // the item would be missing in every case.
    await screen.findByRole("menu");
    expect(screen.queryByRole("menuitem", { name: "Add to Todo" }) !== null).toBe(shown);
  });
});

describe("useMenuAction", () => {
  it("runs once while running, shows done when asked and returns to idle after a while", async () => {
    vi.useFakeTimers();
    // The action's promise stays open until the test calls finish, which holds the hook in
    // "running" for as long as needed.
    let finish: () => void = () => {};
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result } = renderHook(() => useMenuAction(action, { showDone: true }));
    act(() => result.current.onSelect());
    act(() => result.current.onSelect());
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.status).toBe("running");
    // The async act lets the promise's continuation run before the status is read.
    await act(async () => finish());
    expect(result.current.status).toBe("done");
    act(() => vi.advanceTimersByTime(MENU_ACTION_DONE_MS));
    expect(result.current.status).toBe("idle");
  });

  it("goes back to idle when the action fails", async () => {
    const { result } = renderHook(() => useMenuAction(() => Promise.reject(new Error("no"))));
    await act(async () => result.current.onSelect());
    expect(result.current.status).toBe("idle");
  });
});
