/*
 * Exercises the dashboard screen's helpers without a rendered page: the text of a comment's
 * context, the route, the view state, the keep-alive, the agent restart and the icon drawing. Most
 * are compared by table as plain input and output. The keep-alive runs on fake timers, the restart
 * on a promise resolved by hand, and the icon on a recording context. These three receive their
 * effects as arguments, which lets the cases observe calls and their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { percentIn } from "../comments/percent-in.js";
import { quoted } from "../comments/quoted.js";
import { AgentRestart, type AutoStartInput, shouldAutoStart } from "./agent-restart.js";
import { ago, elementLine } from "./dashboard-comment-context.js";
import { ICON_FONT_FAMILY, type IconContext, renderIcon } from "./dashboard-icon.js";
import { dashboardRoute } from "./dashboard-route.js";
import {
  DASHBOARD_WAIT_BOUND_MS,
  type DashboardViewStateInput,
  isDashboardUnavailable,
  resolveDashboardViewState,
} from "./dashboard-view-state.js";
import { KEEP_ALIVE_INTERVAL_MS, startKeepAlive } from "./keep-alive.js";

const BASE = "/api/agents/a/artifacts/d/";

describe("dashboardRoute", () => {
  // The base matches with or without its closing slash, and a "~" segment right after it is left
  // out of the route. A URL outside the base keeps its whole path, and text that does not parse
  // comes back unchanged.
  it.each([
    ["http://h/api/agents/a/artifacts/d/", "/"],
    ["http://h/api/agents/a/artifacts/d", "/"],
    ["http://h/api/agents/a/artifacts/d/reports/q1?x=1#top", "/reports/q1?x=1#top"],
    ["http://h/api/agents/a/artifacts/d/~tok.sig/reports", "/reports"],
    ["http://h/api/agents/a/artifacts/d?tab=2", "/?tab=2"],
    ["http://h/elsewhere/page?q#f", "/elsewhere/page?q#f"],
    ["not a url", "not a url"],
  ])("%s is %s", (url, route) => {
    expect(dashboardRoute(url, BASE)).toBe(route);
  });
});

describe("ago", () => {
  // The form changes at exactly 60 seconds and 60 minutes. 187 s is 3 minutes and 7 seconds; 7,500
  // s is 125 minutes, hence 2h05m.
  it.each([
    [4_240, "-4.2s"],
    [59_900, "-59.9s"],
    [60_000, "-1m00s"],
    [187_000, "-3m07s"],
    [3_600_000, "-1h00m"],
    [7_500_000, "-2h05m"],
  ])("%i ms is %s", (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});

describe("elementLine", () => {
  it("names the tag, label, text and surroundings that are there, and a path without backticks", () => {
    // The empty context adds no part. Backticks in the path turn into single quotes, because the
    // path is itself wrapped in backticks.
    expect(
      elementLine({
        tag: "button",
        label: "Save",
        text: "Save now",
        context: "",
        path: "main > `b`",
      }),
    ).toBe('- Under the pin: <button>, labelled "Save", reading "Save now"; path `main > \'b\'`');
    // The text is cut twice: elementLine keeps 300 of the 400 characters, then quoted keeps 200
    // and adds the ellipsis.
    const long = elementLine({ tag: "p", text: "", context: "x".repeat(400), path: "p" });
    expect(long).toBe(`- Under the pin: <p>, inside text "${"x".repeat(200)}…"; path \`p\``);
  });
});

describe("percentIn and quoted", () => {
  const rect = { left: 10, top: 20, width: 100, height: 50 };
  // In the first row (110 - 10) / 100 is 100 % and (45 - 20) / 50 is 50 %. Points outside the box
  // are clamped: y 200 would be 360 % and becomes 100. A box without size gives the centre.
  it.each([
    [rect, 110, 45, { x: 100, y: 50 }],
    [rect, 0, 0, { x: 0, y: 0 }],
    [rect, 60, 200, { x: 50, y: 100 }],
    [{ left: 5, top: 5, width: 0, height: 0 }, 99, 1, { x: 50, y: 50 }],
  ])("%j at (%i, %i) is %j", (box, x, y, point) => {
    expect(percentIn(box, x, y)).toEqual(point);
  });

  it("cuts a long quote at 200 characters and escapes quotation marks", () => {
    // This is 201 characters, one over the limit, so "b" is the last one kept and "c" gives way to
    // the ellipsis.
    const text = `${"a".repeat(199)}bc`;
    expect(quoted(text)).toBe(`"${"a".repeat(199)}b…"`);
    expect(quoted('say "a" now')).toBe('"say \\"a\\" now"');
  });
});

describe("resolveDashboardViewState", () => {
  // A running dashboard whose frame is still loading; the cases below replace only the fields they
  // are about.
  const base: DashboardViewStateInput = {
    agentRunning: true,
    artifactsLoaded: true,
    dashboard: { status: "running", name: "Board" },
    canStart: true,
    startFailed: false,
    waitElapsedMs: 0,
    frameLoad: "loading",
  };
  const installing = {
    status: "starting" as const,
    startupPhase: "installing-dependencies",
    name: "B",
  };
  // The installing rows differ in firstRun and elapsed time alone. A wait equal to the bound
  // already counts as passed, which changes the message and ends fast polling. In the last two
  // rows the dashboard is running, so the frame's load result decides.
  it.each([
    [{ artifactsLoaded: false }, "waiting", "Waiting for dashboard…", true],
    [
      { dashboard: { status: "stopped" as const, name: "B" } },
      "waiting",
      "Waiting for dashboard…",
      true,
    ],
    [
      { dashboard: { ...installing, firstRun: true } },
      "installing",
      "Preparing dashboard for first use…",
      true,
    ],
    [{ dashboard: installing }, "installing", "Installing dashboard dependencies…", true],
    [
      { dashboard: installing, waitElapsedMs: DASHBOARD_WAIT_BOUND_MS },
      "installing",
      "Dependency installation is taking longer than expected.",
      false,
    ],
    [
      { frameLoad: "unavailable" as const },
      "unavailable",
      "The dashboard is not responding.",
      false,
    ],
    [{ frameLoad: "ok" as const }, "running", "", false],
  ])("%j is %s", (change, kind, message, pollFast) => {
    const view = resolveDashboardViewState({ ...base, ...change });
    expect([view.kind, view.message, view.pollFast]).toEqual([kind, message, pollFast]);
  });

  it("offers recovery once the wait bound passes", () => {
    const view = resolveDashboardViewState({
      ...base,
      dashboard: installing,
      waitElapsedMs: DASHBOARD_WAIT_BOUND_MS,
    });
    expect(view).toMatchObject({ slow: true, showSpinner: false });
    expect(
      resolveDashboardViewState({ ...base, dashboard: { ...installing, firstRun: true } }).detail,
    ).toBe("Installing dependencies. This only happens once.");
  });

  // Only the gateway statuses 502, 503 and 504 count as unavailable; a 500 or 404 does not.
  it.each([
    [502, true],
    [503, true],
    [504, true],
    [200, false],
    [304, false],
    [404, false],
    [405, false],
    [500, false],
  ])("status %i means no dashboard behind the proxy: %s", (status, unavailable) => {
    expect(isDashboardUnavailable(status)).toBe(unavailable);
  });
});

describe("the keep-alive", () => {
  // The fake clock has to be in place before startKeepAlive sets its timer, or advancing the time
  // would not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pings at once and every 10 minutes, never while hidden, and at once on becoming visible", () => {
    let hidden = false;
    // Holds the listener the keep-alive registers, so the case can fire a visibility change by
    // hand.
    let changed = () => {};
    const ping = vi.fn();
    const stop = startKeepAlive({
      ping,
      isHidden: () => hidden,
      onVisibilityChange: (listener) => {
        changed = listener;
        return () => {};
      },
    });
    expect(ping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(2);
    // Flipped before changed() is called, as in a browser, where the new visibility can already be
    // read when the event fires.
    hidden = true;
    changed();
    // Three intervals pass while hidden and the count stays at 2.
    vi.advanceTimersByTime(3 * KEEP_ALIVE_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(2);
    hidden = false;
    changed();
    // No time was advanced since the page became visible, so this third ping comes from the change
    // itself and not from the interval.
    expect(ping).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(KEEP_ALIVE_INTERVAL_MS);
    expect(ping).toHaveBeenCalledTimes(3);
  });
});

describe("restarting the agent", () => {
  // Every condition here permits a start, so each false row below shows that its one changed field
  // is enough to block it.
  const input: AutoStartInput = {
    agentRunning: false,
    canStart: true,
    hidden: false,
    restart: "idle",
    startPending: false,
    startFailed: false,
  };
  it.each([
    [{}, true],
    [{ hidden: true }, false],
    [{ restart: "stopping" as const }, false],
    [{ canStart: false }, false],
    [{ agentRunning: true }, false],
    [{ startFailed: true }, false],
  ])("auto-starts with %j: %s", (change, start) => {
    expect(shouldAutoStart({ ...input, ...change })).toBe(start);
  });

  it("starts once, only after a slow stop has finished, and a second press joins the first", async () => {
    const calls: string[] = [];
    let finishStop = () => {};
    const phases: string[] = [];
    const restart = new AgentRestart({
      // The promise stays open until finishStop is called, which holds the restart in its stopping
      // phase for the checks in between.
      stop: () =>
        new Promise<void>((resolve) => {
          finishStop = resolve;
          calls.push("stop");
        }),
      start: async () => calls.push("start"),
      onPhase: (phase) => phases.push(phase),
    });
    const first = restart.restart();
    // The first run is still pending, so this call gets the same promise and stop is not called
    // again.
    const second = restart.restart();
    // Stop is called synchronously within restart(); this tick gives a start that did not wait for
    // it the chance to show up in calls.
    await Promise.resolve();
    expect(calls).toEqual(["stop"]);
    // While the stop is pending, the screen's own rule starts nothing either.
    expect(shouldAutoStart({ ...input, restart: restart.phase })).toBe(false);
    finishStop();
    await Promise.all([first, second]);
    expect(calls).toEqual(["stop", "start"]);
    // "idle" is already recorded here because the shared promise settles only after the finally
    // step has reset the phase.
    expect(phases).toEqual(["stopping", "starting", "idle"]);
  });
});

describe("renderIcon", () => {
  /** The page has no canvas here: a context that writes down what it was asked to draw. */
  function recordingContext() {
    const drawn: unknown[][] = [];
    const context = {
      fillStyle: "",
      font: "",
      textAlign: "start",
      textBaseline: "alphabetic",
      clearRect: (...args: unknown[]) => drawn.push(["clearRect", ...args]),
      createLinearGradient: (...args: unknown[]) => {
        drawn.push(["gradient", ...args]);
        return { addColorStop: (...stop: unknown[]) => drawn.push(["stop", ...stop]) };
      },
      beginPath: () => drawn.push(["beginPath"]),
      roundRect: (...args: unknown[]) => drawn.push(["roundRect", ...args]),
      // Notes only whether a style was set, not the gradient object itself.
      fill: () => drawn.push(["fill", context.fillStyle !== ""]),
      // Font and alignment are read at the moment of the call, so they must be set before the text
      // is drawn to appear in the record.
      fillText: (...args: unknown[]) =>
        drawn.push(["fillText", ...args, context.font, context.textAlign, context.textBaseline]),
    };
    return { context: context as unknown as IconContext, drawn };
  }

  it("draws the emoji centred and nudged down on an inset gradient square", () => {
    const { context, drawn } = recordingContext();
    renderIcon(context, { size: 200, emoji: "📊", colors: ["#fff", "#000"] });
    // At size 200 an inset of 20 on each side leaves a square of 160, and the gradient runs from
    // 20 to 180, its top to its bottom edge. The emoji is centred at x 100 and sits 4.8 below the
    // middle. The order counts too: the canvas is cleared first and the emoji drawn last, on top
    // of the square.
    expect(drawn).toEqual([
      ["clearRect", 0, 0, 200, 200],
      ["gradient", 0, 20, 0, 180],
      ["stop", 0, "#fff"],
      ["stop", 1, "#000"],
      ["beginPath"],
      ["roundRect", 20, 20, 160, 160, 35.2],
      ["fill", true],
      ["fillText", "📊", 100, 104.8, `88px ${ICON_FONT_FAMILY}`, "center", "middle"],
    ]);
    // Font families are tried in order, so an emoji font listed after sans-serif could lose the
    // glyph to a plain one.
    expect(ICON_FONT_FAMILY.indexOf("Emoji")).toBeLessThan(ICON_FONT_FAMILY.indexOf("sans-serif"));
  });
});
