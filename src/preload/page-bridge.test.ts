/*
 * Exercises the page bridge against an in-memory transport that records outgoing calls and lets a
 * case fire pushes by hand. Each case builds its own transport, so no listener or recorded call
 * carries over to the next. Expected channels come from the same tables and naming function the
 * bridge imports, so the cases prove that calls are routed consistently, not what the channels are
 * literally called. The install case uses a plain object as the page.
 */
import { describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE_GLOBAL } from "../shared/lib/types/index.js";
import {
  INVOKE_OPERATIONS,
  operationChannel,
  PUSH_CHANNELS,
  SEND_OPERATIONS,
} from "./bridge-channels.js";
import { installPageBridge } from "./install-page-bridge.js";
import type { IpcTransport, PushListener } from "./ipc-transport.js";
import { createPageBridge } from "./page-bridge.js";

/**
 * Listeners sit in a Set per channel, so adding the same function twice stores it once. Two
 * registrations of one callback count as two here only because the bridge hands over a distinct
 * function for each.
 */
function memoryTransport() {
  const listeners = new Map<string, Set<PushListener>>();
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const transport: IpcTransport = {
    invoke: async (channel, args) => {
      // An async function runs synchronously up to its first await, so the call is recorded even
      // before the caller awaits the answer.
      invoked.push([channel, args]);
      return `answer of ${channel}`;
    },
    send: (channel, args) => sent.push([channel, args]),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    off: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener that unsubscribes while being called cannot disturb the
    // round in progress.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  // Gives 0 both for a channel that never had a listener and for one whose listeners are all gone.
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, invoked, sent, push, count };
}

const values = { platform: "linux", desktopProtocol: "kestrune" };

describe("createPageBridge", () => {
  it("calls every operation on its own channel with its arguments, one-way ones without waiting", async () => {
    const t = memoryTransport();
    const bridge = createPageBridge(t.transport, values);
    expect([bridge.platform, bridge.desktopProtocol]).toEqual(["linux", "kestrune"]);
    expect(await bridge.readLocalFile("/a/b")).toBe(
      `answer of ${operationChannel("readLocalFile")}`,
    );
    await bridge.popupAppMenu(3, 4);
    bridge.openDashboardWindow("agent", "dash", "Dash");
    expect(t.invoked).toEqual([
      [operationChannel("readLocalFile"), ["/a/b"]],
      [operationChannel("popupAppMenu"), [3, 4]],
    ]);
    // The one-way call lands here and not among the invoked ones, which shows it took the path
    // that returns no promise.
    expect(t.sent).toEqual([[operationChannel("openDashboardWindow"), ["agent", "dash", "Dash"]]]);
    for (const operation of [...INVOKE_OPERATIONS, ...SEND_OPERATIONS]) {
      expect(typeof bridge[operation]).toBe("function");
    }
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("passes a navigate push's message id only when it is text", () => {
    const t = memoryTransport();
    const bridge = createPageBridge(t.transport, values);
    const calls: unknown[][] = [];
    bridge.onNavigateToAgent((...args) => calls.push(args));
    t.push(PUSH_CHANNELS.navigateToAgent, "a", "s");
    t.push(PUSH_CHANNELS.navigateToAgent, "a", "s", "m-1");
    // Here null stands for no session and 7 is not text, so the callback must get two arguments,
    // not a third one holding 7 or undefined.
    t.push(PUSH_CHANNELS.navigateToAgent, "a", null, 7);
    expect(calls).toEqual([
      ["a", "s"],
      ["a", "s", "m-1"],
      ["a", null],
    ]);
  });

  it("passes history commands back and forward and drops any other", () => {
    const t = memoryTransport();
    const bridge = createPageBridge(t.transport, values);
    const seen = vi.fn();
    bridge.onHistoryNavigationCommand(seen);
    // The word "sideways" and the number 1 cover the two ways a command can be wrong: unknown text
    // and not text at all.
    for (const command of ["back", "forward", "sideways", 1])
      t.push(PUSH_CHANNELS.historyNavigationCommand, command);
    expect(seen.mock.calls).toEqual([["back"], ["forward"]]);
  });

  it.each([
    ["onNotificationEvent", PUSH_CHANNELS.notificationEvent, { type: "click", context: { id: 1 } }],
    ["onUpdateStatus", PUSH_CHANNELS.updateStatus, { state: "available", version: "2.0.0" }],
    ["onNavigateToAgent", PUSH_CHANNELS.navigateToAgent, "slug"],
  ] as const)(
    "the unsubscribe of %s removes exactly its own handler",
    (registration, channel, payload) => {
      const t = memoryTransport();
      const bridge = createPageBridge(t.transport, values);
      const first = vi.fn();
      const second = vi.fn();
      // The three registrations take callbacks with different parameter types, so the cast gives
      // them one common shape that accepts a plain mock.
      const register = bridge[registration] as (
        callback: (...args: unknown[]) => void,
      ) => () => void;
      const offFirst = register(first);
      register(second);
      // The same callback registered twice is two registrations.
      const offAgain = register(second);
      offFirst();
      // The repeated call must do nothing; if it removed another registration, the counts below
      // would come out too low.
      offFirst();
      offAgain();
      t.push(channel, payload);
      expect(first).not.toHaveBeenCalled();
      // The second callback was registered twice and unsubscribed once, so a single push reaches
      // it once and one listener is left on the channel.
      expect(second).toHaveBeenCalledTimes(1);
      expect(t.count(channel)).toBe(1);
    },
  );

  it("the bulk removals remove every listener of their kind and no other", () => {
    const t = memoryTransport();
    const bridge = createPageBridge(t.transport, values);
    // One mock serves every registration, so its call list shows which kinds survived: a leftover
    // navigate handler would add an "a" entry, a leftover history handler a "back" entry.
    const seen = vi.fn();
    bridge.onNavigateToAgent(seen);
    bridge.onNavigateToAgent(seen);
    bridge.onHistoryNavigationCommand(seen);
    bridge.onHistoryNavigationCommand(seen);
    bridge.onUpdateStatus(seen);
    bridge.onFullScreenChange(seen);
    bridge.removeNavigateToAgent();
    bridge.removeHistoryNavigationCommand();
    bridge.removeUpdateStatus();
    t.push(PUSH_CHANNELS.navigateToAgent, "a");
    t.push(PUSH_CHANNELS.historyNavigationCommand, "back");
    t.push(PUSH_CHANNELS.updateStatus, { state: "idle" });
    t.push(PUSH_CHANNELS.fullScreenChange, true);
    expect(seen.mock.calls).toEqual([[true]]);
  });
});

describe("installPageBridge", () => {
  it("places the bridge under its global name where the page cannot replace it", () => {
    const page: Record<string, unknown> = {};
    const bridge = createPageBridge(memoryTransport().transport, values);
    installPageBridge(page, bridge);
    expect(page[PAGE_BRIDGE_GLOBAL]).toBe(bridge);
    // Modules run in strict mode, where assigning to a property that cannot be written throws. The
    // check after it confirms that the original bridge is still in place.
    expect(() => {
      page[PAGE_BRIDGE_GLOBAL] = {};
    }).toThrow();
    expect(page[PAGE_BRIDGE_GLOBAL]).toBe(bridge);
  });
});
