/*
 * Exercises how the page picks its API host, the predicates built on that choice and on the boot
 * facts, the loading of those facts, and the switch to another host. Tests act as the desktop
 * shell by putting a fake bridge on the global object; with no bridge the page behaves as in a
 * browser. The target, the base URL, the facts and the bridge all live outside the tests, so each
 * one is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getActiveTarget,
  getApiBaseUrl,
  resetApiTargetForTests,
  settleApiTarget,
  switchTarget,
} from "./api-target.js";
import { PAGE_BRIDGE_GLOBAL } from "./page-bridge.js";
import { pageNavigation } from "./page-navigation.js";
import {
  appUpdatesItself,
  canUseHostFeatures,
  loadBootFacts,
  offersMcpReachChoice,
  readInlinedServerFacts,
  setBootFacts,
} from "./server-facts.js";

/**
 * Passing undefined takes the bridge away again, which is the browser case.
 */
function setBridge(bridge: Record<string, unknown> | undefined) {
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = bridge;
}

/**
 * A full set of flags is needed for facts to pass the schema; their values play no part in the
 * predicates tested here.
 */
const CAPABILITIES = {
  canUseComputer: false,
  canRunHostScripts: false,
  canDriveUserChrome: false,
  canReadHostFoldersByPath: false,
  canFindHostApps: false,
  canRunHostGit: false,
};

afterEach(() => {
  setBridge(undefined);
  resetApiTargetForTests();
  setBootFacts(null);
  document.head.innerHTML = "";
  vi.restoreAllMocks();
});

describe("settleApiTarget", () => {
  it("in a browser: local, on the page's own origin", async () => {
    await settleApiTarget();
    expect([getActiveTarget(), getApiBaseUrl()]).toEqual(["local", window.location.origin]);
  });

  // Without getApiUrl the settling returns before it looks at getApiTarget, hence the check that
  // the mock was not called.
  it("a bridge with getApiTarget but no getApiUrl stays on the page's origin and is never asked", async () => {
    const getApiTarget = vi.fn();
    setBridge({ getApiTarget });
    await settleApiTarget();
    expect([getActiveTarget(), getApiBaseUrl()]).toEqual(["local", window.location.origin]);
    expect(getApiTarget).not.toHaveBeenCalled();
  });

  // Both rows end in a null answer: the missing function is skipped and the rejection is
  // swallowed, so getApiUrl supplies the base.
  it.each([
    ["missing", undefined],
    ["rejected", () => Promise.reject(new Error("no shell"))],
  ])("a %s getApiTarget falls back to getApiUrl on local", async (_name, getApiTarget) => {
    setBridge({ getApiUrl: () => "http://127.0.0.1:47620", getApiTarget });
    await settleApiTarget();
    expect([getActiveTarget(), getApiBaseUrl()]).toEqual(["local", "http://127.0.0.1:47620"]);
  });

  // Unlike a failing getApiTarget, a failing getApiUrl has nothing left to fall back on, so the
  // caller must see the error.
  it("a throwing getApiUrl leaves the target local and passes the error on", async () => {
    setBridge({
      getApiUrl: () => {
        throw new Error("bridge broke");
      },
    });
    await expect(settleApiTarget()).rejects.toThrow("bridge broke");
    expect(getActiveTarget()).toBe("local");
  });
});

describe("the capability predicates", () => {
  // A null distribution stands for a server whose facts are not known, not for facts with an empty
  // field.
  const server = (distribution: string | null) =>
    distribution === null ? null : { os: "linux", distribution, capabilities: CAPABILITIES };

  it.each([
    { shell: "desktop", target: "local", expected: true },
    { shell: "desktop", target: "cloud", expected: false },
    { shell: "browser", target: "local", expected: false },
  ] as const)(
    "canUseHostFeatures: $shell on $target → $expected",
    async ({ shell, target, expected }) => {
      // The bridge is set up even for the browser row, so that row differs from the first only in
      // the shell named by the boot facts.
      setBridge({
        getApiUrl: () => "http://127.0.0.1:1",
        getApiTarget: async () => ({
          target,
          baseUrl: "http://127.0.0.1:1",
          deploymentUrl: null,
          fallback: null,
        }),
      });
      await settleApiTarget();
      setBootFacts({ client: { shell, os: null, distribution: null }, server: null });
      expect(canUseHostFeatures()).toBe(expected);
    },
  );

  // The client's own distribution decides: "direct" gives true with no server facts at all, while
  // a "direct" server does not help a client whose distribution is null.
  it.each([
    { client: "mac-app-store", server: "deployment", expected: false },
    { client: "direct", server: null, expected: true },
    { client: null, server: "direct", expected: false },
  ] as const)("appUpdatesItself: a $client client on a $server server → $expected", (c) => {
    setBootFacts({
      client: { shell: "desktop", os: "darwin", distribution: c.client },
      server: server(c.server) as never,
    });
    expect(appUpdatesItself()).toBe(c.expected);
  });

  // Here the server's distribution decides, since the client is the same browser in each row;
  // unknown server facts count as no.
  it.each([
    ["direct", true],
    ["mac-app-store", true],
    ["windows-store", true],
    ["deployment", false],
    [null, false],
  ] as const)("offersMcpReachChoice: %s server → %s", (distribution, expected) => {
    setBootFacts({
      client: { shell: "browser", os: null, distribution: null },
      server: server(distribution) as never,
    });
    expect(offersMcpReachChoice()).toBe(expected);
  });
});

describe("facts", () => {
  function inline(text: string) {
    document.head.innerHTML = `<script type="application/json" id="server-facts">${text}</script>`;
  }

  // Each way the inlined text can be unusable ends in null and not in a throw, so a bad page head
  // does not stop the boot.
  it.each([
    ["no element", null],
    ["empty text", ""],
    ["malformed JSON", "{not json"],
    ["JSON outside the schema", JSON.stringify({ os: "linux", distribution: "floppy" })],
  ])("%s gives null server facts", (_name, text) => {
    if (text !== null) inline(text);
    expect(readInlinedServerFacts()).toBeNull();
  });

  it("a browser reads the inlined facts; a bridge that answers nothing gives desktop facts from its platform", async () => {
    const facts = { os: "linux", distribution: "deployment", capabilities: CAPABILITIES };
    inline(JSON.stringify(facts));
    expect(await loadBootFacts()).toEqual({
      client: { shell: "browser", os: null, distribution: null },
      server: facts,
    });
    // The inlined element from the first half is still in the head, so the null server below also
    // shows that a desktop page does not fall back to it.
    setBridge({ platform: "darwin", getFacts: () => Promise.reject(new Error("no answer")) });
    expect(await loadBootFacts()).toEqual({
      client: { shell: "desktop", os: "darwin", distribution: null },
      server: null,
    });
  });
});

describe("switchTarget", () => {
  it("records the preference and reloads at the root only after the shell's overlay is up", async () => {
    const order: string[] = [];
    let raiseOverlay = () => {};
    setBridge({
      writePreferredTarget: async (target: string) => order.push(`prefer ${target}`),
      beginTargetSwitch: () =>
        new Promise<void>((resolve) => {
          // Keeping the resolver lets the test hold the overlay back and see that no reload
          // happens meanwhile.
          raiseOverlay = resolve;
        }),
    });
    // The reload is replaced by an entry in `order`, which keeps the test page in place and makes
    // the sequence comparable.
    vi.spyOn(pageNavigation, "reloadAtRoot").mockImplementation(() => order.push("reload"));
    const switching = switchTarget("cloud");
    await vi.waitFor(() => expect(order).toEqual(["prefer cloud"]));
    raiseOverlay();
    await switching;
    expect(order).toEqual(["prefer cloud", "reload"]);
  });
});
