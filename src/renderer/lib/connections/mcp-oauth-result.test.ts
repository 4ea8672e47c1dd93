// The MCP sign-in listener on each way a result arrives: only its own attempt's `state` and the
// app's own origin count.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  listenForMcpOAuthResult,
  MCP_OAUTH_STORAGE_KEY,
  parseMcpOAuthResult,
} from "./mcp-oauth-result.js";

const result = (state: string, extra: object = {}) => ({
  type: "mcp-oauth-callback",
  success: true,
  state,
  mcpId: "mcp-1",
  ...extra,
});

function sources() {
  const channel = { onmessage: null as ((event: MessageEvent) => void) | null, close: vi.fn() };
  let shell:
    | ((r: {
        success: boolean;
        state?: string;
        mcpId: string | null;
        error: string | null;
      }) => void)
    | null = null;
  return {
    channel,
    // Looks up the listener at call time, so after an unsubscribe the call reaches nobody.
    shell: (r: Parameters<NonNullable<typeof shell>>[0]) => shell?.(r),
    value: {
      origin: window.location.origin,
      addEventListener: (type: "message" | "storage", l: (e: Event) => void) =>
        window.addEventListener(type, l),
      removeEventListener: (type: "message" | "storage", l: (e: Event) => void) =>
        window.removeEventListener(type, l),
      openChannel: () => channel,
      onShellResult: (listener: NonNullable<typeof shell>) => {
        shell = listener;
        return () => {
          shell = null;
        };
      },
    },
  };
}

/**
 * One sender per route, all taking the same data. The keys become the test cases, so a new entry
 * here is tested without further changes.
 */
const ways = {
  message: (_s: ReturnType<typeof sources>, data: unknown, origin = window.location.origin) =>
    window.dispatchEvent(new MessageEvent("message", { data, origin })),
  channel: (s: ReturnType<typeof sources>, data: unknown) =>
    s.channel.onmessage?.(new MessageEvent("message", { data })),
  // Storage carries text, so the result is serialised. The parser drops the extra `deliveredAt`,
  // which is why the same expected object fits this route too.
  storage: (_s: ReturnType<typeof sources>, data: unknown) =>
    window.dispatchEvent(
      new StorageEvent("storage", {
        key: MCP_OAUTH_STORAGE_KEY,
        newValue: JSON.stringify({ ...(data as object), deliveredAt: 1 }),
      }),
    ),
};

let stop: (() => void) | null = null;
// The tests share one window, so a listener left on it would also hear the next test's events.
afterEach(() => stop?.());

describe("listenForMcpOAuthResult", () => {
  it.each(Object.keys(ways) as (keyof typeof ways)[])(
    "by %s: takes its own state and ignores another attempt's",
    (way) => {
      const s = sources();
      const seen = vi.fn();
      stop = listenForMcpOAuthResult(s.value, "mine", seen);
      // The other attempt's result goes first, so the check that follows proves it was dropped and
      // not merely late.
      ways[way](s, result("another"));
      expect(seen).not.toHaveBeenCalled();
      ways[way](s, result("mine"));
      expect(seen).toHaveBeenCalledWith({ success: true, state: "mine", mcpId: "mcp-1" });
    },
  );

  it("ignores a message from another origin, and stops listening when told", () => {
    const s = sources();
    const seen = vi.fn();
    stop = listenForMcpOAuthResult(s.value, "mine", seen);
    // The state matches here, so only the origin check can reject this message.
    ways.message(s, result("mine"), "https://evil.example");
    expect(seen).not.toHaveBeenCalled();
    s.shell({ success: false, state: "mine", mcpId: null, error: "OAuth failed" });
    // The shell's null `mcpId` is handed on as undefined, and the parser then leaves the field
    // out.
    expect(seen).toHaveBeenCalledWith({ success: false, state: "mine", error: "OAuth failed" });
    stop();
    // Cleared so that `afterEach` does not end the same subscription twice.
    stop = null;
    ways.message(s, result("mine"));
    ways.storage(s, result("mine"));
    // The one call is the shell result from before `stop`; both later events must add none.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(s.channel.close).toHaveBeenCalled();
  });
});

describe("parseMcpOAuthResult", () => {
  it.each([
    [null, null],
    [{ type: "other", success: true }, null],
    [{ type: "mcp-oauth-callback", success: "true" }, { success: false }],
    [
      { type: "mcp-oauth-callback", success: false, error: "", state: "", mcpId: "" },
      { success: false, error: "" },
    ],
    [result("s"), { success: true, state: "s", mcpId: "mcp-1" }],
  ])("%j", (data, parsed) => {
    // The string `"true"` is not the boolean, so it reads as a failure. An empty `error` is kept,
    // while an empty `state` or `mcpId` is dropped.
    expect(parseMcpOAuthResult(data)).toEqual(parsed);
  });
});
