/*
 * Exercises widget lookup and refresh on real folders: each test writes a widget below one
 * temporary root and asks a manager about it. Scripts and installs run as real processes through a
 * spawner that also records their arguments, so node and python3 have to be present. The clock is
 * fixed and rendering is a stub, which lets times and image names be compared exactly. The refresh
 * cases then check the returned snapshot against the recorded spawns, the events and the files
 * left in the widget's folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Logger } from "../logging/logger.js";
import { artifactSpawner, type SpawnArtifact } from "./artifact-process.js";
import { WidgetManager, type WidgetSnapshotEvent } from "./widget-manager.js";

/**
 * Every manager here uses this one root as its `artifactsDir`, so two tests with the same slug
 * would write into the same folder.
 */
const root = await mkdtemp(join(tmpdir(), "orvella-widgets-"));
afterAll(() => rm(root, { recursive: true, force: true }));
const quietLogger: Logger = { info() {}, warn() {}, error() {} };
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

async function widgetFixture(slug: string, pkg: object, files: Record<string, string> = {}) {
  const dir = join(root, slug);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "package.json"), JSON.stringify(pkg));
  for (const [name, content] of Object.entries(files)) {
    // Makes the file's parent folder first, so a name such as "tools/build.py" finds its `tools`
    // folder in place.
    await mkdir(join(dir, name, ".."), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return dir;
}

/**
 * A fresh manager with its own records. `spawns` holds copies of the arguments without the
 * command, noted before the process starts, so a call that fails to start is counted too.
 */
function managerWith() {
  const spawns: string[][] = [];
  const events: WidgetSnapshotEvent[] = [];
  const real = artifactSpawner("same");
  const spawn: SpawnArtifact = (command, args, options) => {
    spawns.push([...args]);
    return real(command, args, options);
  };
  const manager = new WidgetManager({
    artifactsDir: root,
    spawn,
    logger: quietLogger,
    now: () => NOW,
    onSnapshot: (event) => events.push(event),
    // Stands in for the browser: it leaves one file named after the widget's size and returns that
    // size, which the snapshot then reports in `renderedSizes`.
    render: async (widget, _html, dir) => {
      await writeFile(join(dir, `${widget.size}-light@2x.png`), "png");
      return [widget.size];
    },
  });
  return { manager, spawns, events };
}

/** A widget script in node that writes its HTML, then whatever else the case needs. */
function script(body: string): string {
  // The HTML is written before `body` runs, so a script that fails or hangs has already
  // overwritten widget.html. The checks for the old HTML therefore show that it was put back or
  // never replaced.
  return `const fs = require("node:fs"); fs.writeFileSync("widget.html", "<p>new</p>"); ${body}`;
}

/**
 * ISO text at an offset from the fixed clock: plus(300_000) is 12:05 and plus(3_600_000) is 13:00
 * UTC on that day.
 */
const plus = (ms: number) => new Date(NOW + ms).toISOString();

describe("getWidget", () => {
  it("takes bad fields as their defaults and keeps a widget-only folder out of dashboards", async () => {
    await widgetFixture("odd", {
      orvella: { widget: { size: "enormous", refreshOnTurnEnd: "yes", timeoutSeconds: 600 } },
    });
    const { manager } = managerWith();
    // The unknown size comes out as "small", the string "yes" does not count as true, and 600
    // seconds come out as 120. A package.json without scripts is still a widget, with `hasScript`
    // false.
    expect(await manager.getWidget("odd")).toEqual({
      slug: "odd",
      size: "small",
      refreshOnTurnEnd: false,
      timeoutSeconds: 120,
      hasScript: false,
      hasDashboard: false,
      hasHtml: false,
    });
    // A start script alone does not make a widget: without the `orvella.widget` entry the answer
    // is null.
    await widgetFixture("no-widget", { scripts: { start: "x" } });
    expect(await manager.getWidget("no-widget")).toBeNull();
  });
});

describe("refreshWidget", () => {
  it.each([
    [
      "validUntil null: never stale",
      'fs.writeFileSync("widget.json", JSON.stringify({ validUntil: null }))',
      null,
      false,
    ],
    [
      "a future time as it stands",
      'fs.writeFileSync("widget.json", JSON.stringify({ validUntil: "2099-01-01T00:00:00.000Z" }))',
      "2099-01-01T00:00:00.000Z",
      false,
    ],
    ["no widget.json: one hour, flagged", "", plus(3_600_000), true],
    [
      "a past time: one hour, flagged",
      'fs.writeFileSync("widget.json", JSON.stringify({ validUntil: "2001-01-01T00:00:00Z" }))',
      plus(3_600_000),
      true,
    ],
    [
      "an unreadable widget.json: one hour, flagged",
      'fs.writeFileSync("widget.json", "{nope")',
      plus(3_600_000),
      true,
    ],
    [
      "a missing field: one hour, flagged",
      'fs.writeFileSync("widget.json", "{}")',
      plus(3_600_000),
      true,
    ],
  ])("%s", async (name, extra, validUntil, defaulted) => {
    // Built from the length of the case name and the flag, which differ for each case listed
    // above. A new case that matches another in both would share its folder.
    const slug = `validity-${name.length}-${defaulted}`;
    const dir = await widgetFixture(
      slug,
      { scripts: { widget: "node build.cjs" }, orvella: { widget: { size: "medium" } } },
      // A widget.json left by an earlier run never counts.
      { "build.cjs": script(extra), "widget.json": '{"validUntil":"2199-01-01T00:00:00Z"}' },
    );
    const { manager, events } = managerWith();
    const snapshot = await manager.refreshWidget(slug);
    expect(snapshot).toMatchObject({
      generatedAt: new Date(NOW).toISOString(),
      validUntil,
      validityDefaulted: defaulted,
      scriptRan: true,
      lastError: null,
      renderedSizes: ["medium"],
    });
    expect(snapshot.htmlHash).toMatch(/^[0-9a-f]{64}$/);
    // One refresh sends exactly one event, with the same hash as the returned snapshot.
    expect(events).toEqual([
      expect.objectContaining({ widgetSlug: slug, htmlHash: snapshot.htmlHash, error: null }),
    ]);
    // The stub's file is the only entry, so no working files of the refresh remain among the
    // snapshots.
    expect(await readdir(join(dir, "snapshots"))).toEqual(["medium-light@2x.png"]);
    // An empty `extra` is the case where the script writes no widget.json; the log has to say so,
    // although an older file lay there before the run.
    if (extra === "")
      expect(await readFile(join(dir, "widget.log"), "utf8")).toContain(
        "not written by the script",
      );
  });

  it("runs `bun run widget` whatever the script says, with the limit clamped to 120 s", async () => {
    await widgetFixture(
      "python",
      {
        scripts: { widget: "python3 -m tools.build --fast" },
        orvella: { widget: { timeoutSeconds: 600 } },
      },
      {
        "tools/__init__.py": "",
        "tools/build.py":
          'import json\nopen("widget.html","w").write("<b>py</b>")\njson.dump({"validUntil": None}, open("widget.json","w"))\n',
      },
    );
    const { manager, spawns } = managerWith();
    const snapshot = await manager.refreshWidget("python");
    // The python command never appears in the arguments: the package's script is run by name. The
    // single entry also shows that no install ran, as no dependencies are declared.
    expect(spawns).toEqual([["run", "widget"]]);
    expect(snapshot).toMatchObject({
      scriptRan: true,
      validUntil: null,
      validityDefaulted: false,
      lastError: null,
    });
    expect(await readFile(join(root, "python", "widget.log"), "utf8")).toContain("(timeout 120s)");
  });

  it("keeps the old HTML of a failing script and retries within five minutes", async () => {
    const dir = await widgetFixture(
      "failing",
      { scripts: { widget: "node build.cjs" }, orvella: { widget: {} } },
      {
        "widget.html": "<p>old</p>",
        "build.cjs": script('console.error("boom: upstream 500"); process.exit(1);'),
      },
    );
    const { manager, events } = managerWith();
    const snapshot = await manager.refreshWidget("failing");
    expect(snapshot.lastError).toContain("exit code 1");
    expect(snapshot.lastError).toContain("upstream 500");
    // The message starts with the exit code and goes on with what the script printed, as the check
    // for "upstream 500" above shows.
    expect(snapshot.lastError).toMatch(/^Refresh script failed \(exit code 1\): /);
    // Five minutes after the fixed clock, not the hour given to a successful run without a usable
    // time.
    expect(snapshot.validUntil).toBe(plus(300_000));
    expect(await readFile(join(dir, "widget.html"), "utf8")).toBe("<p>old</p>");
    expect(await readFile(join(dir, "widget.log"), "utf8")).toContain("boom: upstream 500");
    expect(events[0].error).toBe(snapshot.lastError);
  });

  it("ends a script that outlives its limit, with everything it started, and keeps the old HTML", async () => {
    // The interval keeps node alive for good, so only the limit of one second can end the run.
    const dir = await widgetFixture(
      "slow",
      { scripts: { widget: "node build.cjs" }, orvella: { widget: { timeoutSeconds: 1 } } },
      { "widget.html": "<p>old</p>", "build.cjs": script("setInterval(() => {}, 1000);") },
    );
    const { manager } = managerWith();
    // Real time, unlike the manager's fixed clock. The bound of 5 s leaves about 4 s past the
    // limit for stopping the processes.
    const started = Date.now();
    const snapshot = await manager.refreshWidget("slow");
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(snapshot.lastError).toMatch(/^Refresh script failed \(timed out after 1s\)/);
    expect(snapshot.validUntil).toBe(plus(300_000));
    expect(await readFile(join(dir, "widget.html"), "utf8")).toBe("<p>old</p>");
  });

  it("never spawns for a static widget, which never expires", async () => {
    await widgetFixture("static", { orvella: { widget: {} } }, { "widget.html": "<p>hi</p>" });
    const { manager, spawns } = managerWith();
    // Without a `widget` script the HTML is rendered as it stands, and null means that it does not
    // go stale.
    expect(await manager.refreshWidget("static")).toMatchObject({
      scriptRan: false,
      validUntil: null,
      lastError: null,
      renderedSizes: ["small"],
    });
    expect(spawns).toEqual([]);
  });

  it("answers two simultaneous refreshes with one run and the same snapshot", async () => {
    await widgetFixture(
      "shared",
      { scripts: { widget: "node build.cjs" }, orvella: { widget: {} } },
      { "build.cjs": script("") },
    );
    const { manager, spawns } = managerWith();
    const [a, b] = await Promise.all([
      manager.refreshWidget("shared"),
      manager.refreshWidget("shared"),
    ]);
    // The very same object, not an equal one: both callers got the result of the one run.
    expect(a).toBe(b);
    expect(spawns).toEqual([["run", "widget"]]);
  });

  it("installs declared dependencies once per package state, also into an emptied node_modules", async () => {
    const dir = await widgetFixture(
      "deps",
      {
        scripts: { widget: "node build.cjs" },
        orvella: { widget: {} },
        dependencies: { "local-dep": "file:./local-dep" },
      },
      {
        "build.cjs": script('require("local-dep");'),
        "local-dep/package.json": '{"name":"local-dep","version":"1.0.0","main":"index.js"}',
        "local-dep/index.js": "module.exports = 1;",
      },
    );
    const { manager, spawns } = managerWith();
    // Counts over the manager's whole life, so the expected numbers below add up: 1, then 2, then
    // 3.
    const installs = () => spawns.filter((args) => args[0] === "install").length;
    await manager.refreshWidget("deps");
    expect((await manager.refreshWidget("deps")).lastError).toBeNull();
    expect(installs()).toBe(1);

    await rm(join(dir, "node_modules"), { recursive: true });
    // The folder exists again but is empty, so its mere presence must not pass for a finished
    // install.
    await mkdir(join(dir, "node_modules"));
    expect((await manager.refreshWidget("deps")).lastError).toBeNull();
    expect(installs()).toBe(2);

    // Only the widget's size changes and the dependencies stay as they were, yet the changed
    // package.json leads to one more install.
    const pkg = JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
    await writeFile(
      join(dir, "package.json"),
      JSON.stringify({ ...pkg, orvella: { widget: { size: "wide" } } }),
    );
    await manager.refreshWidget("deps");
    // The second refresh finds the package unchanged since the last install, so the count stops at
    // 3 and does not reach 4.
    await manager.refreshWidget("deps");
    expect(installs()).toBe(3);
  });
});
