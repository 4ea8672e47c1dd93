/*
 * Checks how the host reads artifact folders. Manifest shape, path building and staleness run as
 * tables of input and answer; reading, listing, renaming and log tails run against a temporary
 * directory on disk. Those workspace tests share `root` and `agent`, rebuilt before each test, so
 * a test first lays out its folders with `write` and `manifest` and then calls the code.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalFileOps } from "../files/local-file-ops.js";
import {
  type ArtifactAgent,
  listDashboardsFromFilesystem,
  listWidgetsFromFilesystem,
  readWidgetFromFilesystem,
  readWidgetLogTail,
  renameArtifactOnFilesystem,
} from "./artifact-files.js";
import { artifactShapeOf } from "./artifact-manifest.js";
import { widgetPath, widgetSnapshotImagePath } from "./widget-paths.js";
import { isWidgetStale } from "./widget-staleness.js";

/**
 * The staleness table passes this fixed instant as the current time, so its past, future and
 * exactly-now rows do not depend on the clock.
 */
const NOW = Date.parse("2026-12-31T12:00:00.000Z");

// A folder is a dashboard when its start script is non-blank or when it has no widget block. Field
// and manifest failures differ: size "huge" falls back to "small" and the widget survives, while a
// numeric `scripts.start` fails the whole schema and gives a dashboard without a widget.
describe("artifactShapeOf", () => {
  it.each([
    [
      "only a start script",
      { scripts: { start: "bun run dev" } },
      { dashboard: true, widget: null },
    ],
    ["nothing declared", { name: "x" }, { dashboard: true, widget: null }],
    [
      "a widget block only",
      { orvella: { widget: { size: "medium", refreshOnTurnEnd: true } } },
      { dashboard: false, widget: { size: "medium", refreshOnTurnEnd: true } },
    ],
    [
      "a widget and a start script",
      { scripts: { start: "node s.js" }, orvella: { widget: {} } },
      { dashboard: true, widget: { size: "small", refreshOnTurnEnd: false } },
    ],
    [
      "a blank start script beside a widget",
      { scripts: { start: "  " }, orvella: { widget: {} } },
      { dashboard: false, widget: { size: "small", refreshOnTurnEnd: false } },
    ],
    [
      "widget values the schema refuses",
      { orvella: { widget: { size: "huge", refreshOnTurnEnd: "yes" } } },
      { dashboard: false, widget: { size: "small", refreshOnTurnEnd: false } },
    ],
    [
      "a manifest that does not validate",
      { scripts: { start: 3 } },
      { dashboard: true, widget: null },
    ],
    [
      "a widget marker that is not an object",
      { orvella: { widget: true } },
      { dashboard: true, widget: null },
    ],
  ])("%s", (_case, manifest, shape) => {
    expect(artifactShapeOf(manifest)).toEqual(shape);
  });
});

describe("widgetPath", () => {
  // "a..b" has only allowed characters and is refused by the separate check for two dots; "Clock"
  // and the empty slug fail the pattern. One refused segment makes the whole path null.
  it.each([
    [["clock"], "artifacts/clock"],
    [["clock", "widget.html"], "artifacts/clock/widget.html"],
    [["v1.2-board", "snapshots", "a.png"], "artifacts/v1.2-board/snapshots/a.png"],
    [["Clock"], null],
    [["..", "x"], null],
    [["a..b"], null],
    [["a/b"], null],
    [[""], null],
    [["clock", ".."], null],
    [["clock", "x/y"], null],
    [["clock", ""], null],
  ])("%j gives %j", (args, expected) => {
    const [slug, ...segments] = args as [string, ...string[]];
    expect(widgetPath(slug, ...segments)).toBe(expected);
  });

  it("names snapshot images by size, scheme and scale", () => {
    expect(widgetSnapshotImagePath("clock", "small", "dark", 3)).toBe(
      "artifacts/clock/snapshots/small-dark@3x.png",
    );
    // The scale is valid here, so the null comes from the slug check inside `widgetPath`.
    expect(widgetSnapshotImagePath("../x", "small", "dark", 3)).toBeNull();
  });
});

describe("isWidgetStale", () => {
  const scripted = { hasHtml: true, hasScript: true, htmlHash: "h1" };
  // The hash defaults to the one in `scripted`, so a row that passes only a time tests expiry
  // alone.
  const snap = (validUntil: string | null, htmlHash: string | null = "h1") => ({
    validUntil,
    htmlHash,
  });
  // A widget with nothing to render is not stale even without a snapshot. An end time equal to now
  // already counts as expired, as does one that cannot be parsed. A null `validUntil` sets no
  // expiry, and a null hash on disk is not taken as an edit.
  it.each([
    [
      "neither HTML nor script, no snapshot",
      { hasHtml: false, hasScript: false, htmlHash: null },
      null,
      false,
    ],
    ["no snapshot yet", scripted, null, true],
    ["valid until later", scripted, snap("2026-12-31T13:00:00Z"), false],
    ["valid until a past time", scripted, snap("2026-12-31T11:00:00Z"), true],
    ["valid until exactly now", scripted, snap("2026-12-31T12:00:00.000Z"), true],
    ["an unparsable validUntil", scripted, snap("soon"), true],
    ["validUntil null", scripted, snap(null), false],
    ["HTML edited since the snapshot", scripted, snap(null, "h0"), true],
    ["HTML hash unknown on disk", { ...scripted, htmlHash: null }, snap(null, "h0"), false],
  ])("%s", (_case, widget, snapshot, stale) => {
    expect(isWidgetStale(widget, snapshot, NOW)).toBe(stale);
  });
});

describe("artifacts in a workspace", () => {
  let root: string;
  let agent: ArtifactAgent;
  const write = (rel: string, text: string) => {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  const manifest = (slug: string, body: unknown) =>
    write(`artifacts/${slug}/package.json`, JSON.stringify(body));

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "artifacts-"));
    agent = { slug: "agentabc12", files: new LocalFileOps(root) };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  it("reads a widget's facts, and null for a folder without one", async () => {
    manifest("clock", {
      scripts: { widget: "bun build.ts" },
      orvella: { widget: { size: "medium", refreshOnTurnEnd: true } },
    });
    write("artifacts/clock/widget.html", "<p>12:00</p>");
    // Declares a widget with a blank command. The widget.sh beside it must not count, because
    // `hasScript` comes from the manifest alone.
    manifest("static", { scripts: { widget: "  " }, orvella: { widget: {} } });
    write("artifacts/static/widget.sh", "echo undeclared");
    manifest("board", { scripts: { start: "bun run dev" } });
    write("artifacts/broken/package.json", "{ nope");

    expect(await readWidgetFromFilesystem(agent, "clock")).toEqual({
      slug: "clock",
      size: "medium",
      hasHtml: true,
      hasScript: true,
      htmlHash: createHash("sha256").update("<p>12:00</p>").digest("hex"),
      refreshOnTurnEnd: true,
      hasDashboard: false,
    });
    expect(await readWidgetFromFilesystem(agent, "static")).toMatchObject({
      hasScript: false,
      hasHtml: false,
      htmlHash: null,
    });
    // Four ways to null: a parsed manifest without a widget, one that is not JSON, no manifest at
    // all, and a slug refused before the disk is read.
    for (const slug of ["board", "broken", "missing", "../clock"]) {
      expect(await readWidgetFromFilesystem(agent, slug)).toBeNull();
    }
    expect((await listWidgetsFromFilesystem(agent)).map((w) => w.slug)).toEqual([
      "clock",
      "static",
    ]);
    // "broken" is left out because the listing needs a parsed and valid manifest, although
    // `artifactShapeOf` alone answers dashboard for one that fails validation.
    expect(await listDashboardsFromFilesystem(agent)).toEqual([
      { slug: "board", name: "board", status: "stopped", port: 0, hasScreenshot: false },
    ]);
  });

  it("lists dashboards with their names and screenshots, and a broken workspace as none", async () => {
    manifest("board", { name: "Sales", description: "Weekly", scripts: { start: "x" } });
    write("artifacts/board/screenshot.png", "png");
    // The blank name trims to nothing, so the listing falls back to the slug; the start script
    // keeps the folder a dashboard despite its widget.
    manifest("both", { name: " ", scripts: { start: "x" }, orvella: { widget: {} } });
    // A directory under the screenshot's name does not count, since `hasScreenshot` asks for a
    // regular file.
    mkdirSync(path.join(root, "artifacts/both/screenshot.png"));
    expect(await listDashboardsFromFilesystem(agent)).toEqual([
      {
        slug: "board",
        name: "Sales",
        description: "Weekly",
        status: "stopped",
        port: 0,
        hasScreenshot: true,
      },
      { slug: "both", name: "both", status: "stopped", port: 0, hasScreenshot: false },
    ]);
    expect(
      await listWidgetsFromFilesystem({
        slug: "none",
        files: new LocalFileOps(path.join(root, "absent")),
      }),
    ).toEqual([]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = { ...agent.files, list: async () => Promise.reject(new Error("EIO")) };
    expect(await listDashboardsFromFilesystem({ slug: "agentabc12", files: failing })).toEqual([]);
    expect(await listWidgetsFromFilesystem({ slug: "agentabc12", files: failing })).toEqual([]);
    // Each listing catches its own failure and warns once, so two calls give two warnings and two
    // empty lists instead of a rejection.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("renames in the manifest, keeping its other fields; a missing or unparsable one is an error", async () => {
    manifest("board", { name: "Old", scripts: { start: "x" }, extra: [1] });
    await renameArtifactOnFilesystem(agent, "board", "New name");
    // Compares the exact text: two-space indentation, a final newline, and `name` still in first
    // place, because overwriting a spread key keeps its position.
    expect(readFileSync(path.join(root, "artifacts/board/package.json"), "utf8")).toBe(
      `${JSON.stringify({ name: "New name", scripts: { start: "x" }, extra: [1] }, null, 2)}\n`,
    );
    await expect(renameArtifactOnFilesystem(agent, "gone", "x")).rejects.toThrow(
      "No such file: artifacts/gone/package.json",
    );
    write("artifacts/broken/package.json", "{ nope");
    await expect(renameArtifactOnFilesystem(agent, "broken", "x")).rejects.toThrow(
      "Failed to parse artifacts/broken/package.json",
    );
  });

  it("gives the log's tail without trailing whitespace, and null for none, an empty one or a bad slug", async () => {
    write("artifacts/clock/widget.log", "first line\nsecond line\nlast line here\n\n  ");
    // Trimming comes before the cut. The last 20 characters of the trimmed text are " line" (5), a
    // newline (1) and "last line here" (14); cutting first would spend four of them on the
    // trailing whitespace.
    expect(await readWidgetLogTail(agent, "clock", 20)).toBe(" line\nlast line here");
    expect(await readWidgetLogTail(agent, "clock")).toBe("first line\nsecond line\nlast line here");
    write("artifacts/empty/widget.log", " \n\n");
    expect(await readWidgetLogTail(agent, "empty")).toBeNull();
    expect(await readWidgetLogTail(agent, "none")).toBeNull();
    expect(await readWidgetLogTail(agent, "../clock")).toBeNull();
    // A long log is read from its end only.
    write("artifacts/long/widget.log", `${"x".repeat(200_000)}\nthe end\n`);
    // The file has 200,009 bytes, above the 65,536-byte window, so reading starts at byte 134,473;
    // the final newline is trimmed and the last 7 characters remain.
    expect(await readWidgetLogTail(agent, "long", 7)).toBe("the end");
  });
});
