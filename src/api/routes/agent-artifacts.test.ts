/*
 * Runs the artifact, widget and screenshot routes through a local actor server and checks the
 * answers together with the files left behind and the calls that reached the container client. A
 * case usually creates agent alpha, writes artifact folders straight into its workspace, sets what
 * the container answers and then sends a request. An empty call list shows that the route worked
 * from the workspace alone. Dashboard statuses and widget refresh records live in shared modules
 * and outlast a request, so a case that plants them by hand clears them too. Refreshes and feed
 * events can finish after an answer, hence settleBackgroundWork before their effects are checked.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { widgetRefreshService } from "../../shared/lib/agent-actor/artifacts/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { globalFeed } from "../../shared/lib/notifications/index.js";
import {
  dashboardStatusOf,
  forgetDashboardStatuses,
  noteDashboardStatus,
} from "../lib/dashboard-statuses.js";

const server = useLocalActorServer("orvella-agent-artifacts-");

/**
 * Stands in for the container's refresh answer and is also the base of a recorded refresh. Its
 * htmlHash "abc" matches no stored widget, so a case that needs a fresh widget has to put the real
 * hash in its place.
 */
const SNAPSHOT = {
  generatedAt: "2026-12-31T12:00:00.000Z",
  validUntil: null,
  validityDefaulted: false,
  htmlHash: "abc",
  renderedSizes: ["small"],
  scriptRan: false,
  durationMs: 5,
  lastError: null,
};
// Eight bytes of the PNG signature and a little more: enough to tell the bytes came through.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Writes just the parts it is given, so a case can leave out the manifest, the HTML or the
 * screenshot and still have the folder. It returns the folder's path for later checks on the disk.
 */
function artifact(
  slug: string,
  files: { manifest?: object | string; html?: string; screenshot?: Buffer } = {},
): string {
  const dir = path.join(server.workspaces, "alpha", "artifacts", slug);
  mkdirSync(dir, { recursive: true });
  const { manifest, html, screenshot } = files;
  if (manifest !== undefined) {
    // A string goes to disk as it is, which lets a case plant "{not json"; an object is serialised
    // first.
    const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
    writeFileSync(path.join(dir, "package.json"), text);
  }
  if (html !== undefined) writeFileSync(path.join(dir, "widget.html"), html);
  if (screenshot) writeFileSync(path.join(dir, "screenshot.png"), screenshot);
  return dir;
}

/**
 * The start script marks this manifest as a dashboard, while the widget manifest below has an
 * orvella.widget entry and no scripts. That difference decides which listing an artifact appears
 * in.
 */
const dashboard = (name: string) => ({ name, scripts: { start: "bun run dev" } });
const widget = { name: "Weather", orvella: { widget: { size: "small" } } };

describe("GET /:id/artifacts", () => {
  it("lists the dashboards from the workspace without asking the container", async () => {
    server.actor("alpha");
    artifact("sales", { manifest: dashboard("Sales"), screenshot: PNG });
    artifact("ops", { manifest: { ...dashboard("Ops"), description: "Uptime" } });
    // Sits in the same artifacts folder but must be missing from the answer, since it has a widget
    // and no start script.
    artifact("weather", { manifest: widget, html: "<p>sun</p>" });
    const res = await server.call("GET", "/alpha/artifacts");
    expect(res.status).toBe(200);
    // The whole list is compared, so a leftover folder would fail the case. Ops comes before sales
    // although sales was written first, which pins the order of the listing.
    expect(res.body).toEqual([
      {
        slug: "ops",
        name: "Ops",
        description: "Uptime",
        status: "stopped",
        port: 0,
        hasScreenshot: false,
      },
      { slug: "sales", name: "Sales", status: "stopped", port: 0, hasScreenshot: true },
    ]);
    // Status "stopped" and port 0 are therefore the workspace's own defaults, not something the
    // container was asked for.
    expect(server.client("alpha").calls).toEqual([]);
  });

  it("gives a running container's dashboards the run state it last reported", async () => {
    // A session wakes the container, as the dashboard's own start does.
    expect((await server.call("POST", "/alpha/sessions", { message: "hi" })).status).toBe(201);
    artifact("sales", { manifest: dashboard("Sales") });
    artifact("ops", { manifest: dashboard("Ops") });
    // Plants the report directly in the status store, in place of an event from the container. The
    // listing must carry the startup phase and first-run flag along with the status.
    noteDashboardStatus("alpha", "sales", {
      status: "starting",
      startupPhase: "installing-dependencies",
      firstRun: true,
    });
    // "exploded" is not one of the listing's four statuses, so it must not get through: ops keeps
    // the "stopped" read from its workspace.
    noteDashboardStatus("alpha", "ops", { status: "exploded" });
    const res = await server.call("GET", "/alpha/artifacts");
    expect(res.body).toMatchObject([
      { slug: "ops", status: "stopped" },
      {
        slug: "sales",
        status: "starting",
        startupPhase: "installing-dependencies",
        firstRun: true,
      },
    ]);
    // A later report takes the place of the earlier one. Sales is at index 1 because ops is listed
    // first.
    noteDashboardStatus("alpha", "sales", { status: "running" });
    expect((await server.call("GET", "/alpha/artifacts")).body[1]).toMatchObject({
      slug: "sales",
      status: "running",
    });
    // The reports are held outside the workspace, so without this they could show up in a later
    // case that uses alpha and sales again.
    forgetDashboardStatuses("alpha");
  });

  it("keeps a report sent while the container starts, and drops it at the agent's stop", async () => {
    // A starting container reports its dashboards before the host reads it as running.
    await server.actor("alpha").container.stop();
    artifact("sales", { manifest: dashboard("Sales") });
    noteDashboardStatus("alpha", "sales", { status: "running" });
    // The report is already stored here, but the listing holds it back while the container is not
    // running. The same report shows two lines on without being sent again.
    expect((await server.call("GET", "/alpha/artifacts")).body[0].status).toBe("stopped");
    expect((await server.call("POST", "/alpha/sessions", { message: "hi" })).status).toBe(201);
    expect((await server.call("GET", "/alpha/artifacts")).body[0].status).toBe("running");
    // Any stop says so on the agent's feed, the idle sleep's as well; other news changes nothing.
    globalFeed.publish({ type: "agent_status_changed", agentSlug: "beta", status: "stopped" });
    globalFeed.publish({ type: "agent_status_changed", agentSlug: "alpha", status: "running" });
    // Settling gives the feed's listeners their turn, so the status that is still there was really
    // kept and not just checked too early.
    await settleBackgroundWork();
    expect(dashboardStatusOf("alpha", "sales")?.status).toBe("running");
    // The same type and status as the beta event above, now with alpha's slug: the slug decides
    // whose reports are dropped.
    globalFeed.publish({ type: "agent_status_changed", agentSlug: "alpha", status: "stopped" });
    await settleBackgroundWork();
    expect(dashboardStatusOf("alpha", "sales")).toBeUndefined();
  });
});

describe("DELETE /:id/artifacts/:artifactSlug", () => {
  it("deletes a stopped agent's artifact with no container call", async () => {
    // With the container stopped there is no dashboard process to end, so the route goes straight
    // to the files.
    await server.actor("alpha").container.stop();
    const dir = artifact("sales", { manifest: dashboard("Sales") });
    const res = await server.fetch("/alpha/artifacts/sales", { method: "DELETE" });
    expect(res.status).toBe(204);
    expect(existsSync(dir)).toBe(false);
    expect(server.client("alpha").calls).toEqual([]);
  });

  // The two cases fail in different ways: a 500 still resolves the request, while the thrown error
  // rejects it. The route must get past both and delete the folder.
  it.each([
    ["answers an error", () => Response.json({ error: "no such dashboard" }, { status: 500 })],
    [
      "cannot be reached",
      () => {
        throw new Error("ECONNREFUSED");
      },
    ],
  ])(
    "stops it first in a running container, and deletes it when the container %s",
    async (_c, answer) => {
      server.actor("alpha");
      server.client("alpha").answer = answer;
      const dir = artifact("my-app", { manifest: dashboard("Mine") });
      const res = await server.fetch("/alpha/artifacts/my-app", { method: "DELETE" });
      expect(res.status).toBe(204);
      expect(existsSync(dir)).toBe(false);
      // The container is addressed without the agent's slug: /alpha/artifacts/my-app on the host
      // becomes /artifacts/my-app inside. The call must be made even though its failure is
      // tolerated.
      expect(server.client("alpha").calls).toMatchObject([
        { path: "/artifacts/my-app", method: "DELETE" },
      ]);
    },
  );

  it("refuses a slug outside the slug rule before touching any path", async () => {
    server.actor("alpha");
    // The folder really exists, so a 400 for "Keep" comes from the slug rule and not from a
    // missing artifact. If the rule were skipped, the folder would be gone at the end.
    const outside = path.join(server.workspaces, "alpha", "artifacts", "Keep");
    mkdirSync(outside, { recursive: true });
    // An upper-case letter, inner dots, a slash and a leading hyphen. "a%2Fb" stays one path
    // segment in the URL and turns into "a/b" only when the parameter is decoded, so the check has
    // to see the decoded value.
    for (const slug of ["Keep", "a..b", "a%2Fb", "-x"]) {
      const res = await server.fetch(`/alpha/artifacts/${slug}`, { method: "DELETE" });
      // The slug is part of the compared value, so a failing round names its input.
      expect([slug, res.status, await res.json()]).toEqual([
        slug,
        400,
        { error: "Invalid artifact slug" },
      ]);
    }
    expect(existsSync(outside)).toBe(true);
    expect(server.client("alpha").calls).toEqual([]);
  });
});

describe("PATCH /:id/artifacts/:artifactSlug", () => {
  // The three bodies share one message: "   " is empty once trimmed, and a missing or numeric name
  // is turned into blank text before the rule runs.
  it.each([
    ["a blank name", { name: "   " }],
    ["no name", {}],
    ["a name that is not text", { name: 3 }],
  ])("answers 400 for %s and leaves the manifest as it was", async (_case, body) => {
    server.actor("alpha");
    const dir = artifact("sales", { manifest: dashboard("Sales") });
    // Kept as text and compared as text, so even a rewrite that changed nothing but the formatting
    // would fail.
    const before = readFileSync(path.join(dir, "package.json"), "utf8");
    const res = await server.call("PATCH", "/alpha/artifacts/sales", body);
    expect(res).toEqual({ status: 400, body: { error: "Name is required" } });
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(before);
  });

  it("writes only the trimmed name into the manifest, two-space JSON with a final line break", async () => {
    server.actor("alpha");
    const manifest = { name: "Sales", private: true, scripts: { start: "bun run dev" } };
    const dir = artifact("sales", { manifest });
    const res = await server.call("PATCH", "/alpha/artifacts/sales", { name: "  Revenue  " });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // Spreading the manifest and then setting name keeps the key in its first position, so this
    // text comparison also pins the key order. "  Revenue  " must have lost its outer spaces.
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(
      `${JSON.stringify({ ...manifest, name: "Revenue" }, null, 2)}\n`,
    );
    expect(server.client("alpha").calls).toEqual([]);
  });

  it.each([
    ["no manifest", undefined],
    ["an unparsable manifest", "{not json"],
  ])("answers 500 for %s", async (_case, manifest) => {
    server.actor("alpha");
    // The folder is created in both cases, so the first one fails for want of package.json and not
    // for want of the artifact.
    artifact("sales", manifest === undefined ? {} : { manifest });
    const res = await server.call("PATCH", "/alpha/artifacts/sales", { name: "Revenue" });
    expect(res).toEqual({ status: 500, body: { error: "Failed to rename artifact" } });
  });
});

describe("widgets", () => {
  it("lists the widgets with their refresh state", async () => {
    server.actor("alpha");
    artifact("weather", { manifest: widget, html: "<p>sun</p>" });
    artifact("sales", { manifest: dashboard("Sales") });
    const res = await server.call("GET", "/alpha/widgets");
    expect(res.status).toBe(200);
    // Nothing has been recorded for this widget, which is why the snapshot is null and the widget
    // counts as stale although its HTML exists. The sales dashboard must not be listed.
    expect(res.body).toEqual([
      expect.objectContaining({ slug: "weather", hasHtml: true, stale: true, snapshot: null }),
    ]);
    // The hash is 64 lower-case hex digits and is present before any refresh, so it comes from the
    // stored HTML and not from a snapshot.
    expect(res.body[0].htmlHash).toMatch(/^[0-9a-f]{64}$/);
  });

  // "Bad_Slug" breaks the slug rule and gets 400, while "sales" is a valid slug whose manifest has
  // no widget and gets 404. Both end before the container is involved.
  it.each([
    ["an invalid slug", "Bad_Slug", 400, { error: "Invalid artifact slug" }],
    ["a dashboard without widget", "sales", 404, { error: "Artifact has no widget" }],
  ])("refuses to refresh %s without a container call", async (_c, slug, status, body) => {
    server.actor("alpha");
    artifact("sales", { manifest: dashboard("Sales") });
    expect(await server.call("POST", `/alpha/artifacts/${slug}/widget/refresh`)).toEqual({
      status,
      body,
    });
    expect(server.client("alpha").calls).toEqual([]);
  });

  it("refreshes one widget in the container and answers its snapshot, or 502 with the error", async () => {
    server.actor("alpha");
    artifact("weather", { manifest: widget, html: "<p>sun</p>" });
    // The container's JSON is expected back unchanged under the snapshot key, extra fields such as
    // durationMs included.
    server.client("alpha").answer = () => Response.json(SNAPSHOT);
    expect(await server.call("POST", "/alpha/artifacts/weather/widget/refresh")).toEqual({
      status: 200,
      body: { ok: true, snapshot: SNAPSHOT },
    });
    expect(server.client("alpha").calls).toMatchObject([
      { path: "/artifacts/weather/widget/refresh", method: "POST" },
    ]);
    // A 500 from the container becomes a 502 from the host, with the container's own error text
    // passed on.
    server.client("alpha").answer = () =>
      Response.json({ error: "script failed" }, { status: 500 });
    expect(await server.call("POST", "/alpha/artifacts/weather/widget/refresh")).toEqual({
      status: 502,
      body: { ok: false, error: "script failed" },
    });
    // Lets work started by the refreshes finish inside this case, so that it does not run on into
    // the next one.
    await settleBackgroundWork();
  });

  it("refreshes the stale widgets of a running agent only, never waking a stopped one", async () => {
    server.actor("alpha");
    artifact("weather", { manifest: widget, html: "<p>sun</p>" });
    artifact("fresh", { manifest: widget, html: "<p>ok</p>" });
    // The widget listing supplies the real hash of the stored HTML, which the record below needs
    // in order to match.
    const fresh = (await server.call("GET", "/alpha/widgets")).body.find(
      (w: { slug: string }) => w.slug === "fresh",
    );
    // With the matching hash and a null validUntil this widget counts as fresh, so only weather is
    // left to refresh.
    widgetRefreshService.record("alpha", "fresh", { ...SNAPSHOT, htmlHash: fresh.htmlHash });
    server.client("alpha").answer = () => Response.json(SNAPSHOT);
    const running = await server.call("POST", "/alpha/widgets/refresh-stale");
    // The answer names the stale slugs at once; the container calls are checked only after the
    // background work has settled.
    expect(running).toEqual({ status: 200, body: { ok: true, refreshing: ["weather"] } });
    await settleBackgroundWork();
    expect(server.client("alpha").calls.map((c) => c.path)).toEqual([
      "/artifacts/weather/widget/refresh",
    ]);
    // Drops the refresh records, which makes both widgets stale again. The empty list in the
    // second half can then only come from the stopped container.
    widgetRefreshService.forget("alpha");

    await server.actor("alpha").container.stop();
    // Calls from the first half are still counted, so the check compares with this number and not
    // with zero.
    const calls = server.client("alpha").calls.length;
    const stopped = await server.call("POST", "/alpha/widgets/refresh-stale");
    expect(stopped).toEqual({ status: 200, body: { ok: true, refreshing: [] } });
    await settleBackgroundWork();
    expect(server.client("alpha").calls.length).toBe(calls);
    expect(await server.actor("alpha").container.status()).not.toBe("running");
  });
});

describe("GET /:id/artifacts/:artifactSlug/widget/html", () => {
  // Picks out the four headers under test, so that others on the response do not disturb the
  // comparison.
  const HEADERS = [
    "content-type",
    "content-security-policy",
    "x-content-type-options",
    "cache-control",
  ];

  // The last column says whether the HTML gets wrapped in a document. "sepia" behaves like no
  // scheme at all: it is ignored, not refused.
  it.each([
    ["no scheme", "", false],
    ["an unknown scheme", "?scheme=sepia", false],
    ["the dark scheme", "?scheme=dark", true],
    ["the light scheme", "?scheme=light", true],
  ])("serves the snapshot for %s with the widget headers", async (_c, query, wrapped) => {
    server.actor("alpha");
    artifact("weather", { manifest: widget, html: "<p>sun</p>" });
    const res = await server.fetch(`/alpha/artifacts/weather/widget/html${query}`);
    expect(res.status).toBe(200);
    const headers = Object.fromEntries(HEADERS.map((name) => [name, res.headers.get(name)]));
    expect(headers).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": expect.stringContaining("sandbox"),
      "x-content-type-options": "nosniff",
      "cache-control": "private, max-age=60, must-revalidate",
    });
    expect(headers["content-security-policy"]).toContain("default-src 'none'");
    const text = await res.text();
    if (wrapped) {
      // "?scheme=dark" splits at the equals sign into "?scheme" and "dark".
      const scheme = query.split("=")[1];
      expect(text).toContain(`<meta name="color-scheme" content="${scheme}">`);
      expect(text).toContain("<body><p>sun</p></body>");
    } else {
      // Without a known scheme the stored text must come back exactly, with nothing added around
      // it.
      expect(text).toBe("<p>sun</p>");
    }
    expect(server.client("alpha").calls).toEqual([]);
  });

  it("answers 404 before the widget has a snapshot", async () => {
    server.actor("alpha");
    // The manifest declares the widget but no widget.html was written, so the 404 is about the
    // snapshot and not about the slug.
    artifact("weather", { manifest: widget });
    expect(await server.call("GET", "/alpha/artifacts/weather/widget/html")).toEqual({
      status: 404,
      body: { error: "Widget has no snapshot yet" },
    });
  });
});

describe("GET /:id/artifacts/:artifactSlug/screenshot.png", () => {
  it("serves the dashboard's screenshot only as an image, never through the dashboard", async () => {
    server.actor("alpha");
    artifact("sales", { manifest: dashboard("Sales"), screenshot: PNG });
    const res = await server.fetch("/alpha/artifacts/sales/screenshot.png");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // Compared as raw bytes: decoding them as text on the way would damage values such as 0x89.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    // "ops" is a valid slug with no folder and gives 404, while "Sales" below breaks the slug rule
    // through its capital letter and gives 400.
    const missing = await server.call("GET", "/alpha/artifacts/ops/screenshot.png");
    expect(missing).toEqual({ status: 404, body: { error: "Screenshot not found" } });
    const invalid = await server.call("GET", "/alpha/artifacts/Sales/screenshot.png");
    expect(invalid).toEqual({ status: 400, body: { error: "Invalid artifact slug" } });
    expect(server.client("alpha").calls).toEqual([]);
  });
});
