// The page actions behind `/browser/<action>` beyond open and snapshot: each runs under the gate
// in the calling session's own tab; the actions that change the page settle (observeAction) so
// their answer says what they did.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { PNG } from "pngjs";
import { z } from "zod";
import { writeTrafficCapture } from "../secrets/traffic-capture.js";
import { type ActionAnswer, BrowserActionError, failed, parse } from "./action-answer.js";
import type { CliAnswer, CliTab } from "./browser-cli.js";
import type { BrowserGate } from "./browser-gate.js";
import { capBrowserOutput, stripAnsi } from "./browser-output.js";
import type { BrowserSession, BrowserStateStore } from "./browser-state.js";
import { editingCommandsOf, pressWithEditingCommands } from "./cdp-key-press.js";
import { decodeEvalOutput } from "./eval-output.js";
import { evalErrorHint, finalizeEvalOutput, prepareEvalScript } from "./eval-script.js";
import { ACTION_POLICIES, type ActionVerb, observeAction } from "./observe-action.js";
import { observerScript } from "./observer-script.js";
import type { PageObservation } from "./page-observation.js";
import {
  buildRunCommandArgs,
  resolveRunCommandArgs,
  runCommandRefusal,
  splitCommandArgs,
} from "./run-command.js";
import { parseScrollInfo, SCROLL_INFO_SCRIPT } from "./scroll-digest.js";
import type { TabManager } from "./tab-manager.js";

/**
 * Passed on exactly as sent; unlike ref it is not trimmed, so surrounding spaces make it another
 * id.
 */
const session = z.string().min(1);
/**
 * Trimming comes before the checks, so " -x" is refused just like "-x", and a value of spaces
 * alone fails the length check.
 */
const ref = z
  .string()
  .trim()
  .min(1)
  // A ref or selector that starts with a dash would be read as one of the CLI's switches.
  .refine((value) => !value.startsWith("-"), "ref must be an element ref such as @e3");

/**
 * The keys are also the list of action names: PageAction and isPageAction are derived from them. A
 * new action needs an entry here and a case in perform.
 */
const Schemas = {
  fill: z.object({ sessionId: session, ref, value: z.string() }),
  click: z.object({ sessionId: session, ref }),
  hover: z.object({ sessionId: session, ref }),
  press: z.object({
    sessionId: session,
    key: z
      .string()
      .trim()
      .min(1)
      .refine((k) => !k.startsWith("-"), "key must be a key name"),
  }),
  scroll: z.object({
    sessionId: session,
    direction: z.enum(["up", "down", "left", "right"]),
    amount: z.number().int().positive().optional(),
  }),
  wait: z.object({
    sessionId: session,
    for: ref,
    timeoutMs: z.number().int().positive().max(60_000).optional(),
  }),
  screenshot: z.object({
    sessionId: session,
    full: z.boolean().optional(),
    annotate: z.boolean().optional(),
    force: z.boolean().optional(),
  }),
  read: z.object({
    sessionId: session,
    outline: z.boolean().optional(),
    section: z.string().optional(),
  }),
  eval: z.object({ sessionId: session, script: z.string().min(1) }),
  close: z.object({ sessionId: session }),
  get_state: z.object({ sessionId: session }),
  run: z.object({ sessionId: session, command: z.string().min(1) }),
} as const;

export type PageAction = keyof typeof Schemas;

export function isPageAction(action: string): action is PageAction {
  // An own-property test, so inherited names such as "toString" are not taken for actions.
  return Object.hasOwn(Schemas, action);
}

/**
 * The last screenshot kept for comparison. Its data is the decoded image with four bytes per
 * pixel, not the PNG file, so it can be compared byte by byte with the next one.
 */
interface LastShot {
  path: string;
  at: number;
  url: string;
  width: number;
  height: number;
  data: Buffer;
}

/** What the page actions use of the browser actions that own them. */
export interface PageActionsHost {
  readonly deps: {
    gate: BrowserGate;
    state: BrowserStateStore;
    tabs: TabManager;
    env?: () => NodeJS.ProcessEnv;
    now?: () => number;
  };
  /**
   * Holds a targetId, not the tabId that the CLI's tab command takes. It is writable because close
   * must forget a tab it has just closed.
   */
  cliActiveTab: string | null;
  cli(args: string[]): Promise<CliAnswer>;
  attachedSession(sessionId: string): BrowserSession;
  adopt(session: BrowserSession, tab: CliTab): void;
  /**
   * Null means the list could not be had, which is different from an empty list.
   */
  listTabs(): Promise<CliTab[] | null>;
  switchTo(session: BrowserSession, targetId: string): Promise<CliAnswer>;
  focusSession(session: BrowserSession): Promise<CliAnswer>;
  /**
   * Null means no reading: getState then fails, while read goes on with what the CLI answered.
   */
  observe(): Promise<PageObservation | null>;
  ensureDownloads(): Promise<void>;
  /**
   * The since value is on the same clock as deps.now, and 0 asks for everything. An empty text
   * means there is nothing to report, and callers then leave the field out.
   */
  downloadsText(session: BrowserSession, since: number): Promise<string>;
  closeDownloads(): Promise<string>;
}

/**
 * Carries out one validated page action at a time for a session. Almost every action goes through
 * inTab, which enters the gate and focuses the session's tab before any CLI command runs; close
 * enters the gate by itself because it needs no focused tab. The state shared between calls is the
 * table of last screenshots, the file counter and what the host holds.
 */
export class PageActions {
  /**
   * One entry per session, tab and kind of shot. Each holds a full decoded image in memory, and
   * the table is emptied when the last session closes the browser.
   */
  private readonly shots = new Map<string, LastShot>();
  /**
   * Keeps file names apart when two screenshots fall in the same millisecond.
   */
  private shotCount = 0;

  constructor(private readonly host: PageActionsHost) {}

  private get now(): () => number {
    return this.host.deps.now ?? Date.now;
  }

  /**
   * The body is parsed before the gate is entered, so a malformed request never touches the
   * browser.
   */
  async perform(action: PageAction, body: unknown): Promise<ActionAnswer> {
    switch (action) {
      case "fill": {
        const r = parse(Schemas.fill, body);
        return this.settled(r.sessionId, "fill", ["fill", r.ref, r.value], async (answer) => {
          // Read back after settling, because a page may reformat or reject what was typed. Null
          // means the value could not be read, while an empty text means the field is empty.
          const back = await this.host.cli(["get", "value", r.ref]);
          answer.committedValue = back.success ? String(back.data.value ?? "") : null;
        });
      }
      case "click": {
        const r = parse(Schemas.click, body);
        return this.settled(r.sessionId, "click", ["click", r.ref]);
      }
      case "hover": {
        const r = parse(Schemas.hover, body);
        return this.settled(r.sessionId, "hover", ["hover", r.ref]);
      }
      case "press": {
        const r = parse(Schemas.press, body);
        const endpoint = this.host.deps.state.getBrowserState()?.cdpEndpoint;
        // Editing shortcuts go over CDP with their commands; everything else through the CLI.
        const viaCdp = endpoint && editingCommandsOf(r.key).length > 0 ? endpoint : null;
        // The callback runs in place of the argument list, since the CDP route needs the session's
        // active tab, which is settled only once the tab has focus.
        return this.settled(r.sessionId, "press", ["press", r.key], undefined, (session) =>
          viaCdp ? this.pressOverCdp(viaCdp, session, r.key) : this.host.cli(["press", r.key]),
        );
      }
      case "scroll":
        return this.scroll(parse(Schemas.scroll, body));
      case "wait":
        return this.wait(parse(Schemas.wait, body));
      case "screenshot":
        return this.screenshot(parse(Schemas.screenshot, body));
      case "read":
        return this.read(parse(Schemas.read, body));
      case "eval":
        return this.evaluate(parse(Schemas.eval, body));
      case "close":
        return this.close(parse(Schemas.close, body));
      case "get_state":
        return this.getState(parse(Schemas.get_state, body));
      case "run":
        return this.run(parse(Schemas.run, body));
    }
  }

  /** Runs `work` in the session's tab under the gate. */
  private inTab(
    sessionId: string,
    work: (session: BrowserSession) => Promise<ActionAnswer>,
  ): Promise<ActionAnswer> {
    // Looked up before the gate is entered, so an error for an unknown session comes before any
    // browser command.
    const session = this.host.attachedSession(sessionId);
    return this.host.deps.gate.browserCommand(async () => {
      // CLI commands act on whichever tab is current, and sessions share one CLI. Without this
      // step the work could land in another session's tab.
      const ready = await this.host.focusSession(session);
      if (!ready.success) return failed(ready);
      return work(session);
    });
  }

  /**
   * Returns the eval text undecoded, because observeAction parses it itself. A failed command or a
   * result that is not text becomes null, which settling treats as an unreadable page.
   */
  private async readObservationRaw(): Promise<string | null> {
    const answer = await this.host.cli(["eval", observerScript()]);
    return answer.success && typeof answer.data.result === "string" ? answer.data.result : null;
  }

  /**
   * The common path of fill, click, hover and press: note the time and the tabs, act and settle,
   * look for a new tab, then build the answer. The after hook and the downloads text come last and
   * still run inside the gate, so no other gated command of this class is meant to come between
   * the action and its follow-up reads.
   */
  private settled(
    sessionId: string,
    verb: ActionVerb,
    args: string[],
    after?: (answer: ActionAnswer) => Promise<void>,
    exec?: (session: BrowserSession) => Promise<CliAnswer>,
  ): Promise<ActionAnswer> {
    return this.inTab(sessionId, async (session) => {
      await this.host.ensureDownloads();
      // Taken before the action, so a download that begins while it runs falls inside the period
      // asked about later.
      const since = this.now();
      const tabsBefore = (await this.host.listTabs()) ?? [];
      const outcome = await observeAction<CliAnswer>({
        exec: () => (exec ? exec(session) : this.host.cli(args)),
        isFailure: (answer) => !answer.success,
        evalScript: () => this.readObservationRaw(),
        policy: ACTION_POLICIES[verb],
        sleep: (ms) => sleep(ms),
        now: this.now,
      });
      // Checked before the tabs are compared: a failed action reports its error alone, without
      // effect, tab or download details.
      if (!outcome.answer.success) return failed(outcome.answer);
      const tabInfo = await this.tabChange(session, tabsBefore);
      // This address belongs to the tab the action ran in. A tab it opened is recorded separately
      // in tabChange.
      const digest = outcome.after ? session.urlTracker.observe(outcome.after.url) : null;
      // When a new tab took over, the effect is dropped because it describes the tab left behind,
      // and tabInfo replaces the general tab warning.
      const answer: ActionAnswer = {
        success: true,
        effect: tabInfo ? null : outcome.effect,
        settleMs: outcome.waitedMs,
        digest,
        ...(tabInfo ? { tabInfo } : { tabWarning: this.host.deps.tabs.getTabWarning() }),
      };
      await after?.(answer);
      // Only these two verbs report downloads; fill and hover skip the query.
      if (verb === "click" || verb === "press") {
        const downloads = await this.host.downloadsText(session, since);
        if (downloads) answer.downloads = downloads;
      }
      return answer;
    });
  }

  private async pressOverCdp(
    endpoint: string,
    session: BrowserSession,
    key: string,
  ): Promise<CliAnswer> {
    try {
      // Both a falsy answer and an exception lead to the plain CLI key press below, so a session
      // without an active tab still gets its key.
      if (session.activeTab && (await pressWithEditingCommands(endpoint, session.activeTab, key))) {
        return { success: true, data: {}, error: null };
      }
    } catch {
      // The tab's debug socket could not be reached: the CLI presses the key without commands.
    }
    return this.host.cli(["press", key]);
  }

  /** A tab the action opened becomes the session's active tab. */
  private async tabChange(session: BrowserSession, before: CliTab[]) {
    const tabs = await this.host.listTabs();
    if (!tabs) return null;
    this.host.deps.tabs.setOpenTabs(tabs.length);
    // Tabs are matched by targetId. With A known and A, B and C now open, B and C count as opened.
    const known = new Set(before.map((tab) => tab.targetId));
    const opened = tabs.filter((tab) => !known.has(tab.targetId));
    if (opened.length === 0) return null;
    // Prefers the opened tab that has the foreground, otherwise the last one listed. The cast
    // holds because an empty list has already returned.
    const tab = opened.find((t) => t.active) ?? (opened.at(-1) as CliTab);
    this.host.adopt(session, tab);
    const switched = await this.host.switchTo(session, tab.targetId);
    if (!switched.success) return null;
    // An empty address from the observation also falls back to the one in the tab list, which is
    // why this is not a null check alone.
    const url = (await this.host.observe())?.url || tab.url;
    session.urlTracker.observe(url);
    return { activeId: tab.tabId, activeUrl: url, tabCount: tabs.length };
  }

  /**
   * Does not settle. The position is an extra: if it cannot be read, scrollInfo is null and the
   * scroll still counts as done.
   */
  private scroll(r: z.infer<typeof Schemas.scroll>): Promise<ActionAnswer> {
    return this.inTab(r.sessionId, async () => {
      const args = ["scroll", r.direction, ...(r.amount ? [String(r.amount)] : [])];
      const answer = await this.host.cli(args);
      if (!answer.success) return failed(answer);
      const info = await this.host.cli(["eval", SCROLL_INFO_SCRIPT]);
      const raw = info.success ? info.data.result : null;
      const scrollInfo = typeof raw === "string" ? parseScrollInfo(raw) : null;
      return { success: true, scrollInfo, tabWarning: this.host.deps.tabs.getTabWarning() };
    });
  }

  private wait(r: z.infer<typeof Schemas.wait>): Promise<ActionAnswer> {
    return this.inTab(r.sessionId, async (session) => {
      // Started after the tab has focus, so elapsedMs covers the CLI's wait and not the time spent
      // getting to it.
      const started = this.now();
      const answer = await this.host.cli(["wait", r.for]);
      if (!answer.success) return failed(answer);
      const elapsedMs = this.now() - started;
      const url = await this.host.cli(["get", "url"]);
      // A failed address query leaves this empty, and the tracker is then not told of a page.
      const at = url.success ? String(url.data.url ?? "") : "";
      if (at) session.urlTracker.observe(at);
      return { success: true, elapsedMs, url: at };
    });
  }

  /**
   * A folder beside the browser profile: /workspace/.browser-profile gives
   * /workspace/.browser-screenshots. captureTraffic takes the parent of this folder as the
   * workspace, so moving it also moves where captures are written.
   */
  private screenshotDir(): string {
    const profile = (this.host.deps.env?.() ?? process.env).AGENT_BROWSER_PROFILE;
    return join(dirname(profile || "/workspace/.browser-profile"), ".browser-screenshots");
  }

  private screenshot(r: z.infer<typeof Schemas.screenshot>): Promise<ActionAnswer> {
    return this.inTab(r.sessionId, async (session) => {
      const dir = this.screenshotDir();
      await mkdir(dir, { recursive: true });
      this.shotCount += 1;
      const path = join(dir, `screenshot-${this.now()}-${this.shotCount}.png`);
      const args = [
        "screenshot",
        path,
        ...(r.full ? ["--full"] : []),
        ...(r.annotate ? ["--annotate"] : []),
      ];
      const answer = await this.host.cli(args);
      if (!answer.success) return failed(answer);
      const dpr = await this.host.cli(["eval", "window.devicePixelRatio"]);
      const ratio = Number(dpr.success ? decodeEvalOutput(String(dpr.data.result ?? "")) : 1);
      // Factor from image pixels to CSS pixels. A device ratio of 2 gives 0.5, so a point at 100
      // in the image is at 50 on the page. A ratio that is missing, zero or not a number gives 1.
      const cssScale = Number.isFinite(ratio) && ratio > 0 ? 1 / ratio : 1;
      // Full-page and viewport shots are kept apart, since comparing one with the other would say
      // nothing about a change. The NUL separators keep the three parts from running together.
      const key = `${session.sessionId}\u0000${session.activeTab ?? ""}\u0000${r.full ? "full" : "view"}`;
      let png: PNG;
      try {
        png = PNG.sync.read(await readFile(path));
      } catch {
        // The file cannot be decoded, so no comparison is made and the earlier entry stays, but
        // the path is still returned.
        return { success: true, path, cssScale };
      }
      const previous = this.shots.get(key);
      const url = (await this.host.cli(["get", "url"])).data.url;
      // With nothing to compare against, the ratio is 1, meaning everything is new.
      const pixelChangeRatio = previous ? changedRatio(previous, png) : 1;
      // Both pixels and address must match, because two addresses can look alike. The new file is
      // then deleted and the old entry keeps its time: shots at 0, 5,000 and 9,000 ms report ages
      // of 5,000 and 9,000.
      if (previous && !r.force && !r.annotate && pixelChangeRatio === 0 && previous.url === url) {
        await rm(path, { force: true });
        return {
          success: true,
          unchanged: true,
          previousPath: previous.path,
          previousAgeMs: this.now() - previous.at,
          pixelChangeRatio,
        };
      }
      this.shots.set(key, {
        path,
        at: this.now(),
        url: String(url ?? ""),
        width: png.width,
        height: png.height,
        data: png.data,
      });
      return { success: true, path, cssScale };
    });
  }

  private read(r: z.infer<typeof Schemas.read>): Promise<ActionAnswer> {
    return this.inTab(r.sessionId, async (session) => {
      const args = [
        "read",
        ...(r.outline ? ["--outline"] : []),
        ...(r.section ? ["--filter", r.section] : []),
      ];
      const answer = await this.host.cli(args);
      if (!answer.success) return failed(answer);
      // Supplies the address, title and status for the head line. If it fails, the text is still
      // returned with the CLI's final address and HTTP 0.
      const page = await this.host.observe();
      if (page) session.urlTracker.observe(page.url);
      const content = stripAnsi(String(answer.data.content ?? ""));
      const head = `[page] ${page?.url ?? String(answer.data.finalUrl ?? "")} · "${page?.title ?? ""}" · HTTP ${page?.httpStatus ?? 0} · ${page?.readyState ?? ""}`;
      const text = capBrowserOutput(`${head}\n\n${content}`);
      // Counts the content before capping and without the head line, so a caller can tell how much
      // there was even when the text was cut.
      return { success: true, text, chars: content.length };
    });
  }

  private evaluate(r: z.infer<typeof Schemas.eval>): Promise<ActionAnswer> {
    return this.inTab(r.sessionId, async () => {
      const answer = await this.host.cli(["eval", prepareEvalScript(r.script)]);
      if (!answer.success) {
        const failure = failed(answer);
        return { ...failure, error: evalErrorHint(String(failure.error ?? "")) };
      }
      const raw = answer.data.result;
      // Text passes through unquoted and other values become JSON. The null fallback matters
      // because JSON.stringify(undefined) returns no string at all.
      const output = typeof raw === "string" ? raw : JSON.stringify(raw ?? null);
      return { success: true, output: finalizeEvalOutput(stripAnsi(output)) };
    });
  }

  private getState(r: z.infer<typeof Schemas.get_state>): Promise<ActionAnswer> {
    return this.inTab(r.sessionId, async (session) => {
      const page = await this.host.observe();
      if (!page) return { success: false, error: "The page could not be read" };
      // Recording the address is a side effect: asking for the state also moves the session's
      // tracker forward.
      const digest = session.urlTracker.observe(page.url);
      return { success: true, page, digest };
    });
  }

  /**
   * Has two outcomes. While other sessions remain, only this session's own tabs are closed and it
   * is detached; the last session shuts the whole browser and resets the shared state.
   */
  private close(r: z.infer<typeof Schemas.close>): Promise<ActionAnswer> {
    const { state } = this.host.deps;
    const session = this.host.attachedSession(r.sessionId);
    return this.host.deps.gate.browserCommand(async () => {
      const others = state.browserSessions().filter((s) => s.sessionId !== r.sessionId);
      if (others.length > 0) {
        // Active tabs of the other sessions. A tab listed by this session but active in another
        // one is left open.
        const held = new Set(others.flatMap((s) => (s.activeTab ? [s.activeTab] : [])));
        const tabs = (await this.host.listTabs()) ?? [];
        for (const tab of tabs) {
          if (!session.tabs.includes(tab.targetId) || held.has(tab.targetId)) continue;
          const closed = await this.host.cli(["tab", "close", tab.tabId]);
          // The CLI's remembered tab is gone, so it is cleared; otherwise a later command could
          // assume it is still there.
          if (closed.success && this.host.cliActiveTab === tab.targetId)
            this.host.cliActiveTab = null;
        }
        // Collected before the session is detached, and from time 0, so the answer covers its
        // downloads from the start.
        const downloads = await this.host.downloadsText(session, 0);
        state.detachBrowserSession(r.sessionId);
        this.host.deps.tabs.setOpenTabs(((await this.host.listTabs()) ?? []).length);
        return { success: true, othersStay: true, ...(downloads ? { downloads } : {}) };
      }
      const answer = await this.host.cli(["close"]);
      // On failure nothing below has run, so sessions and screenshots stay as they were and the
      // close can be tried again.
      if (!answer.success) return failed(answer);
      const downloads = await this.host.closeDownloads();
      state.resetBrowserState();
      this.host.cliActiveTab = null;
      this.shots.clear();
      this.host.deps.tabs.setOpenTabs(0);
      return { success: true, othersStay: false, ...(downloads ? { downloads } : {}) };
    });
  }

  /**
   * The words arrive as network, har, start or stop, then an optional label. Anything but "start"
   * in third place takes the stop path.
   */
  private captureTraffic(sessionId: string, args: string[]): Promise<ActionAnswer> {
    return this.inTab(sessionId, async () => {
      if (args[2] === "start") {
        const started = await this.host.cli(["network", "har", "start"]);
        if (!started.success) return failed(started);
        return {
          success: true,
          output: "Traffic capture started; network har stop [label] writes it.",
        };
      }
      // The raw archive goes to a private folder first: only its redacted copy reaches the workspace.
      const raw = await mkdtemp(join(tmpdir(), "orvella-har-"));
      // The finally step deletes the raw folder on each way out, including the early return when
      // the CLI cannot stop the capture. A parse or write error becomes a failed answer instead of
      // an exception.
      try {
        const rawPath = join(raw, "capture.har");
        const stopped = await this.host.cli(["network", "har", "stop", rawPath]);
        if (!stopped.success) return failed(stopped);
        const har = JSON.parse(await readFile(rawPath, "utf8")) as unknown;
        const workspace = dirname(this.screenshotDir());
        const path = await writeTrafficCapture(workspace, har, {
          label: args.slice(3).join(" ") || undefined,
          now: new Date(this.now()),
        });
        return { success: true, output: `Traffic capture written to ${path}.` };
      } catch (error) {
        return {
          success: false,
          error: `The traffic capture could not be written: ${error instanceof Error ? error.message : String(error)}`,
        };
      } finally {
        await rm(raw, { recursive: true, force: true });
      }
    });
  }

  /**
   * Arguments are resolved before the refusal check, so the check judges the words that will
   * really run. A refused command returns without entering the gate.
   */
  private run(r: z.infer<typeof Schemas.run>): Promise<ActionAnswer> {
    const args = resolveRunCommandArgs(splitCommandArgs(r.command));
    const refusal = runCommandRefusal(args);
    if (refusal) return Promise.resolve({ success: false, error: refusal });
    // Diverted because stopping a capture writes a file, and captureTraffic chooses that path
    // itself.
    if (args[0] === "network" && args[1] === "har") return this.captureTraffic(r.sessionId, args);
    return this.inTab(r.sessionId, async () => {
      const answer = await this.host.cli(buildRunCommandArgs(args));
      if (!answer.success) return failed(answer);
      // Drops lifecycle from the printed result; the other fields are shown as indented JSON.
      const { lifecycle: _lifecycle, ...data } = answer.data;
      return { success: true, output: capBrowserOutput(stripAnsi(JSON.stringify(data, null, 2))) };
    });
  }
}

/**
 * Share of pixels that differ, from 0 to 1. The comparison is exact: one colour channel off by one
 * makes the pixel count as changed.
 */
function changedRatio(previous: LastShot, png: PNG): number {
  // Images of different size count as wholly changed, which also keeps the loop from pairing
  // pixels of different positions.
  if (previous.width !== png.width || previous.height !== png.height) return 1;
  const a = previous.data;
  const b = png.data;
  let changed = 0;
  // Four bytes make one pixel, and it counts once however many of them differ. In an image of 2 by
  // 1 with one changed pixel the result is 1 / 2 = 0.5.
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3])
      changed++;
  }
  return changed / (png.width * png.height);
}

export { BrowserActionError };
