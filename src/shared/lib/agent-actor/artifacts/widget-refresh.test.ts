// Widget refresh and repair on a local actor (real database file and workspace), with the refresh
// route answered by the container peer on loopback.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { WidgetSnapshot } from "@orvella/agent-container/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AgentContainerPeer,
  type PeerAnswer,
  startAgentContainerPeer,
} from "../../../../../test/fakes/agent-container-peer/index.js";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { settleBackgroundWork } from "../../background-work/index.js";
import { globalFeed } from "../../notifications/index.js";
import { registerSession, sessionOrigin } from "../services/index.js";
import { readWidgetFromFilesystem } from "./artifact-files.js";
import { refreshWidget, widgetRefreshService } from "./widget-refresh.js";
import { openWidgetRepairSession, WIDGET_REPAIR_LOCK } from "./widget-repair.js";

/**
 * Captures the widget slug. The peer's route and `refreshed` both use it, so what is answered and
 * what is counted are the same requests.
 */
const REFRESH = /^\/artifacts\/([^/]+)\/widget\/refresh$/;
const SCRIPT_ERROR = "Refresh script failed (exit code 1): boom: upstream 500";

let peer: AgentContainerPeer;
let h: ActorHarness;
/** Answers for the next refreshes, by widget; a widget without one gets a good snapshot. */
let scripted: Map<string, PeerAnswer[]>;
/**
 * Events published during a test, in order, captured by the spy on `globalFeed` in place of real
 * delivery.
 */
let feed: { type: string; [field: string]: unknown }[];

/**
 * Same digest as `htmlHash` in `readWidgetFromFilesystem`, so a snapshot carrying it counts as
 * made from the HTML on disk.
 */
const hashOf = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * By default a successful render with no expiry; a test overrides just the fields it is about.
 */
const snapshot = (fields: Partial<WidgetSnapshot> = {}): WidgetSnapshot => ({
  generatedAt: new Date().toISOString(),
  validUntil: null,
  validityDefaulted: false,
  htmlHash: null,
  renderedSizes: ["small"],
  scriptRan: true,
  durationMs: 12,
  lastError: null,
  ...fields,
});

/**
 * Lays out a widget with a refresh command and returns the hash of its HTML. The peer's default
 * answer hashes the same `<p>slug</p>` text, so changing one without the other would make
 * refreshed widgets look edited.
 */
function widget(slug: string, options: { refreshOnTurnEnd?: boolean } = {}): string {
  const dir = path.join(h.workspace, "artifacts", slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ scripts: { widget: "bun build.ts" }, orvella: { widget: options } }),
  );
  const html = `<p>${slug}</p>`;
  writeFileSync(path.join(dir, "widget.html"), html);
  return hashOf(html);
}

/**
 * Slugs of the refresh requests that reached the peer, in order of arrival; other requests become
 * an empty array, which `flatMap` drops.
 */
const refreshed = () =>
  peer.requests.flatMap((r) => (r.method === "POST" && REFRESH.exec(r.path)?.[1]) || []);
const widgetEvents = () => feed.filter((e) => e.type.startsWith("widget_"));

beforeAll(async () => {
  peer = await startAgentContainerPeer();
  // One route serves the whole file because it looks up `scripted` at request time. Each queued
  // answer is used once, and when the queue is empty the widget gets a good snapshot.
  peer.route((request) => {
    const slug = request.method === "POST" ? REFRESH.exec(request.path)?.[1] : undefined;
    if (!slug) return undefined;
    return (
      scripted.get(slug)?.shift() ?? {
        status: 200,
        body: snapshot({ htmlHash: hashOf(`<p>${slug}</p>`) }),
      }
    );
  });
});
afterAll(() => peer.close());

beforeEach(async () => {
  h = await actorHarness();
  // The client reaches the container's server over HTTP, here the peer's.
  h.client.fetch = (p, init) => fetch(`http://127.0.0.1:${peer.port}${p}`, init);
  // Must follow the `fetch` override, so that requests go to the peer. Clearing the peer's
  // requests and installing the feed spy come after it, which keeps traffic and events of this
  // start out of the assertions.
  await h.actor.container.start();
  peer.requests.length = 0;
  scripted = new Map();
  feed = [];
  vi.spyOn(globalFeed, "publish").mockImplementation((event) => {
    feed.push(event as (typeof feed)[number]);
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // The service outlives the harness and keys its records by agent slug, so a snapshot left here
  // could make a widget of the next test look fresh.
  widgetRefreshService.forget(h.actor.slug);
  vi.restoreAllMocks();
  await h.close();
});

describe("refreshWidget against the container", () => {
  it("a snapshot whose script failed answers ok and opens one repair session; the next failure is in the cooldown", async () => {
    const hash = widget("clock");
    writeFileSync(
      path.join(h.workspace, "artifacts/clock/widget.log"),
      "installing\nboom: upstream 500\n",
    );
    // HTTP succeeds while the script inside failed. The refresh therefore answers ok and publishes
    // `widget_snapshot_ready` with the error, not `widget_refresh_failed`.
    const failed = { status: 200, body: snapshot({ htmlHash: hash, lastError: SCRIPT_ERROR }) };
    // One copy for each of the two refreshes below; with a single one the second would get the
    // good default and never reach the cooldown.
    scripted.set("clock", [failed, failed]);
    const started = vi.spyOn(h.client, "createSession");

    const first = await refreshWidget(h.actor, "clock", { reason: "manual" });
    expect(first).toEqual({ ok: true, snapshot: failed.body });
    expect(widgetEvents()).toEqual([
      {
        type: "widget_refresh_started",
        agentSlug: "agentabc12",
        widgetSlug: "clock",
        reason: "manual",
      },
      {
        type: "widget_snapshot_ready",
        agentSlug: "agentabc12",
        widgetSlug: "clock",
        htmlHash: hash,
        error: SCRIPT_ERROR,
      },
    ]);
    // The repair opens in the background after `refreshWidget` has answered, so the count means
    // something only once that work has settled.
    await settleBackgroundWork();
    expect(started).toHaveBeenCalledTimes(1);
    const [{ initialMessage: prompt }] = started.mock.calls[0] as unknown as [
      { initialMessage: string },
    ];
    expect(prompt).toMatch(/^\[SYSTEM\] /);
    expect(prompt).toContain(SCRIPT_ERROR);
    expect(prompt).toContain("installing\nboom: upstream 500");
    const metadata = await h.actor.sessions.readMetadata();
    // No other session was registered in this workspace, so the single metadata key is the
    // repair's.
    const [repairId] = Object.keys(metadata);
    expect(metadata[repairId]).toMatchObject({ isWidgetRepair: true, widgetRepairSlug: "clock" });
    expect(sessionOrigin(metadata[repairId])).toBe("widget-repair");

    // While the repair runs, the agent is busy; the opening lock was released after the start.
    const clock = await readWidgetFromFilesystem(h.actor, "clock");
    if (!clock) throw new Error("no widget");
    expect(await openWidgetRepairSession(h.actor, clock, "x", Date.now())).toEqual({
      started: false,
      reason: "agent-busy",
    });
    // Ends the repair's turn. Until then the answer is "agent-busy", which would hide the cooldown
    // checked next.
    h.client.push(repairId, {
      type: "result",
      subtype: "success",
      is_error: false,
      result: "Fixed.",
    });
    expect(h.actor.liveSessions.session(repairId)?.isActive ?? false).toBe(false);

    const second = await refreshWidget(h.actor, "clock", { wake: true });
    expect(second.ok).toBe(true);
    await settleBackgroundWork();
    expect(started).toHaveBeenCalledTimes(1);
    // A refused repair is only logged; the refresh that led to it still answers ok.
    expect(console.log).toHaveBeenCalledWith("[widgets] No repair of agentabc12/clock: cooldown");
    expect(await openWidgetRepairSession(h.actor, clock, "x", Date.now())).toEqual({
      started: false,
      reason: "cooldown",
    });
    // Past the cooldown the same widget may be repaired again.
    h.client.nextSessionId = "s-repair-2";
    // The current time is an argument, so passing a moment 16 minutes ahead gets past the cooldown
    // without waiting.
    expect(
      await openWidgetRepairSession(h.actor, clock, "x", Date.now() + 16 * 60_000),
    ).toMatchObject({ started: true });
  });

  it("a lock already held or a session in flight refuses the repair and leaves the lock as it was", async () => {
    widget("clock");
    const clock = await readWidgetFromFilesystem(h.actor, "clock");
    if (!clock) throw new Error("no widget");
    // Plays another holder of the lock. The successful release with this token further down shows
    // that the refused attempt neither freed nor took over the lock.
    const token = (await h.actor.locks.tryAcquire(WIDGET_REPAIR_LOCK)) as string;
    expect(await openWidgetRepairSession(h.actor, clock, "x", Date.now())).toEqual({
      started: false,
      reason: "agent-busy",
    });
    expect(await h.actor.locks.release(WIDGET_REPAIR_LOCK, token)).toBe(true);

    // This session exists only as a stored record marked running, with no live turn, so the
    // refusal comes from its metadata and names the repair in flight.
    await registerSession(h.actor.store, "repair-old", "Repair");
    await h.actor.sessions.recordInvocation("repair-old", {
      isWidgetRepair: true,
      widgetRepairSlug: "clock",
      automationStatus: "running",
    });
    expect(await openWidgetRepairSession(h.actor, clock, "x", Date.now())).toEqual({
      started: false,
      reason: "repair-in-flight",
    });
    // Every refusal released the lock.
    expect(await h.actor.locks.tryAcquire(WIDGET_REPAIR_LOCK)).toEqual(expect.any(String));
  });

  // The container's own error text is passed on for the 500, while a 200 whose body is not a
  // snapshot gets a fixed message. Neither row rejects.
  it.each([
    [
      "an error status",
      { status: 500, body: { error: "Failed to refresh widget" } },
      "Failed to refresh widget",
    ],
    [
      "a body that is no snapshot",
      { status: 200, body: { html: "<p>" } },
      "The container answered an invalid widget snapshot",
    ],
  ])("%s publishes widget_refresh_failed and opens nothing", async (_case, answer, error) => {
    widget("clock");
    scripted.set("clock", [answer]);
    const started = vi.spyOn(h.client, "createSession");
    expect(await refreshWidget(h.actor, "clock")).toEqual({ ok: false, error });
    await settleBackgroundWork();
    expect(widgetEvents().map((e) => e.type)).toEqual([
      "widget_refresh_started",
      "widget_refresh_failed",
    ]);
    expect(widgetEvents()[1]).toEqual({
      type: "widget_refresh_failed",
      agentSlug: "agentabc12",
      widgetSlug: "clock",
      error,
    });
    // A repair follows a snapshot that reports a script error; here there is no snapshot, so
    // nothing is opened or recorded.
    expect(started).not.toHaveBeenCalled();
    expect(widgetRefreshService.snapshotOf("agentabc12", "clock")).toBeNull();
  });

  it("a sleeping agent is skipped without events unless the refresh may wake it", async () => {
    widget("clock");
    await h.actor.container.stop();
    expect(await refreshWidget(h.actor, "clock")).toEqual({
      ok: false,
      error: "Agent is not running",
      skipped: true,
    });
    // The skip happens before anything is published or sent, so neither the feed nor the peer sees
    // it.
    expect(feed).toEqual([]);
    expect(refreshed()).toEqual([]);
    expect(await refreshWidget(h.actor, "clock", { wake: true })).toMatchObject({ ok: true });
    // The first start is the one in `beforeEach`, the second is the wake.
    expect(h.runtime().starts).toBe(2);
    expect(refreshed()).toEqual(["clock"]);
  });
});

describe("after a completed turn", () => {
  it("refreshes the stale widgets and the opted-in ones not refreshed a moment ago", async () => {
    const now = Date.now();
    widget("stale");
    const fresh = widget("fresh");
    const opted = widget("opted", { refreshOnTurnEnd: true });
    const justDone = widget("just-done", { refreshOnTurnEnd: true });
    const slug = h.actor.slug;
    // The recorded snapshots have no expiry and match the HTML, so only opting in can cause a
    // refresh. "fresh" did not opt in and stays out however old it is; "opted" was refreshed 60
    // seconds ago and runs again; "just-done", at one second, is too recent. "stale" has no record
    // at all.
    widgetRefreshService.record(slug, "fresh", snapshot({ htmlHash: fresh }), now - 3_600_000);
    widgetRefreshService.record(slug, "opted", snapshot({ htmlHash: opted }), now - 60_000);
    widgetRefreshService.record(slug, "just-done", snapshot({ htmlHash: justDone }), now - 1_000);

    await registerSession(h.actor.store, "s-1", "Chat");
    await h.actor.messages.deliver({ sessionId: "s-1", content: "update the numbers" });
    // Delivering the message only begins the turn; the refreshes wait for the result pushed next.
    expect(refreshed()).toEqual([]);
    h.client.push("s-1", { type: "result", subtype: "success", is_error: false, result: "Done." });
    // The push does not wait for the refreshes, so this polls until two have arrived. Settling
    // afterwards lets an unwanted third one show up before the list is compared.
    await vi.waitUntil(() => refreshed().length >= 2, { timeout: 5_000 });
    await settleBackgroundWork();
    expect(refreshed().sort()).toEqual(["opted", "stale"]);
    expect(widgetRefreshService.snapshotOf(slug, "stale")).toMatchObject({ lastError: null });
  });
});
