// The browser actions behind `/browser/:action`: each runs under the gate, in the calling
// session's own tab, and answers the action answer the browser tools turn into text.
import { z } from "zod";
import type { HostJsonCall } from "../host-api/host-api-client.js";
import type { Logger } from "../logging/logger.js";
import { type ActionAnswer, BrowserActionError, failed, parse } from "./action-answer.js";
import type { CliAnswer, CliTab, RunBrowserCli } from "./browser-cli.js";
import type { BrowserDownloader } from "./browser-download.js";
import type { BrowserGate } from "./browser-gate.js";
import { MAX_SNAPSHOT_RAW_CHARS, SNAPSHOT_SOFT_CAP_CHARS } from "./browser-output.js";
import { pinBrowserScaleArgs } from "./browser-scale.js";
import type { BrowserLocation, BrowserSession, BrowserStateStore } from "./browser-state.js";
import { readChromeDebugPort } from "./chrome-debug-port.js";
import { compactWithText } from "./compact-snapshot.js";
import { type DownloadWatcher, formatDownloadReports } from "./download-watcher.js";
import { cdpHttpEndpoint, launchHostBrowser, reportLaunchError } from "./host-browser.js";
import { observerScript } from "./observer-script.js";
import { isPageAction, PageActions, type PageActionsHost } from "./page-actions.js";
import { type PageObservation, parseObservation } from "./page-observation.js";
import type { TabManager } from "./tab-manager.js";
import { diffTrees, formatTreeDiff, parseTreeRefs } from "./tree-diff.js";

export { type ActionAnswer, BrowserActionError } from "./action-answer.js";

/**
 * Sent with status 409 by `attachedSession` when a session or the browser itself is missing.
 */
export const BROWSER_NOT_ACTIVE = "Browser is not active";

/**
 * The address is trimmed before it is checked, so three spaces are refused as empty and " -h" is
 * refused for its dash. Without a `location`, `open` takes whichever browser is already running.
 */
const OpenRequestSchema = z
  .object({
    sessionId: z.string().min(1),
    url: z
      .string()
      .trim()
      .min(1)
      // The CLI would read a leading dash as one of its own switches.
      .refine((url) => !url.startsWith("-"), "url must be a web address"),
    location: z.enum(["container", "host"]).optional(),
  })
  .refine(
    // The host's browser may be the user's own: it opens web pages only, never local files.
    (request) => request.location !== "host" || /^https?:\/\//i.test(request.url),
    { message: "A host browser opens only http and https addresses", path: ["url"] },
  );

const SnapshotRequestSchema = z.object({ sessionId: z.string().min(1) });

/**
 * `env` and `now` fall back to `process.env` and `Date.now`. Without a `downloader` the download
 * action answers 404, and without `createDownloadWatcher` a host browser runs with no download
 * reports.
 */
export interface BrowserActionsDeps {
  cli: RunBrowserCli;
  gate: BrowserGate;
  state: BrowserStateStore;
  tabs: TabManager;
  callHost: HostJsonCall;
  logger: Logger;
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
  downloader?: BrowserDownloader;
  /** A watcher for the downloads of a host browser at this CDP address. */
  createDownloadWatcher?: (cdpUrl: string) => DownloadWatcher;
}

/** How long an action's result waits for downloads it started. */
const DOWNLOAD_REPORT_WAIT_MS = 1_500;

/**
 * `docStart` is left out of the answer: it serves only to pick the baseline tree in `snapshot`.
 */
function pageOf(observation: PageObservation) {
  const { url, title, readyState, httpStatus, contentType, interactive } = observation;
  return { url, title, readyState, httpStatus, contentType, interactive };
}

/**
 * Cuts at the last line break at or before the cap, so no line of the tree is split. With a cap of
 * 10 and breaks at 4 and 7, the first 7 characters are kept. Text without a usable break is cut
 * hard at the cap.
 */
function shortened(snapshot: string): string {
  if (snapshot.length <= SNAPSHOT_SOFT_CAP_CHARS) return snapshot;
  const cut = snapshot.lastIndexOf("\n", SNAPSHOT_SOFT_CAP_CHARS);
  const kept = snapshot.slice(0, cut > 0 ? cut : SNAPSHOT_SOFT_CAP_CHARS);
  return `${kept}\n… [snapshot shortened: showing ${kept.length} of ${snapshot.length} chars; browser_read gives the page's text]`;
}

export class BrowserActions implements PageActionsHost {
  private readonly now: () => number;
  private readonly env: () => NodeJS.ProcessEnv;
  /** The tab the CLI's daemon acts on now, so a session switches only when it must. */
  /** The tab the CLI acts on now. */
  cliActiveTab: string | null = null;
  /**
   * Set once `pinBrowserScaleArgs` has returned, so a call that throws there is followed by
   * another try on the next CLI call.
   */
  private scalePinned = false;
  /** Runs while the browser is a host browser. */
  downloadWatcher: DownloadWatcher | null = null;

  private readonly page: PageActions;

  /**
   * `PageActions` receives this object before `now` and `env` are set, so its constructor must not
   * call `cli`, which reads `env`.
   */
  constructor(readonly deps: BrowserActionsDeps) {
    this.page = new PageActions(this);
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? (() => process.env);
  }

  /**
   * The names handled here win over page actions, and a name neither side knows ends in a 404. The
   * download body goes on unparsed because the downloader validates it itself.
   */
  async perform(action: string, body: unknown): Promise<ActionAnswer> {
    switch (action) {
      case "open":
        return this.open(parse(OpenRequestSchema, body));
      case "snapshot":
        return this.snapshot(parse(SnapshotRequestSchema, body));
      case "download":
        return this.download(body);
      default:
        if (isPageAction(action)) return this.page.perform(action, body);
        throw new BrowserActionError(`Unknown browser action: ${action}`, 404);
    }
  }

  private async download(body: unknown): Promise<ActionAnswer> {
    if (!this.deps.downloader) throw new BrowserActionError("Downloads are not set up", 404);
    // Taken before the download starts, so that files finishing while it runs fall inside the
    // reported span.
    const since = this.now();
    const answer = await this.deps.downloader.download(body);
    const sessionId = (body as { sessionId?: unknown } | null)?.sessionId;
    const session =
      typeof sessionId === "string" ? this.deps.state.browserSessionOf(sessionId) : null;
    // Other downloads of the session's tabs that finished meanwhile are told here too.
    const downloads = session ? await this.downloadsText(session, since) : "";
    return downloads ? { ...answer, downloads } : answer;
  }

  /**
   * Every CLI call of this class passes through here, which is what puts the scale pinning ahead
   * of the first one.
   */
  cli(args: string[]): Promise<CliAnswer> {
    if (!this.scalePinned) {
      pinBrowserScaleArgs(this.env());
      this.scalePinned = true;
    }
    return this.deps.cli(args);
  }

  /**
   * The whole sequence runs as one gate command: settle the location, launch if nothing runs, list
   * the tabs, attach the session, pick a tab, then observe the page. Later steps rely on the tab
   * list and session record the earlier ones brought up to date.
   */
  async open(request: z.infer<typeof OpenRequestSchema>): Promise<ActionAnswer> {
    const { state } = this.deps;
    return this.deps.gate.browserCommand(async () => {
      const current = state.getBrowserState();
      // Changing location means closing the browser, which would take other sessions' tabs with
      // it. With s1 and s2 both in the container, s1 asking for "host" is refused; if s1 is alone,
      // the browser is closed and launched anew.
      if (current && request.location && request.location !== current.location) {
        const others = state.browserSessions().filter((s) => s.sessionId !== request.sessionId);
        if (others.length > 0) {
          return {
            success: false,
            error: `The browser is open in the ${current.location} and other sessions use it; open the page without a location`,
          };
        }
        await this.cli(["close"]);
        await this.closeDownloads();
        // With the state reset, the launch step below finds no browser and starts one at the
        // requested location. The remembered CLI tab goes too, since its target id belonged to the
        // closed browser.
        state.resetBrowserState();
        this.cliActiveTab = null;
      }
      let launched = false;
      // True only after a container launch, whose `open` command has already loaded the address. A
      // host launch merely connects, so the page still needs a tab.
      let launchOpenedPage = false;
      if (!state.getBrowserState()) {
        const location: BrowserLocation = request.location ?? "container";
        const started = await this.launch(location, request.url);
        if (!started.success) return started;
        launched = true;
        launchOpenedPage = started.openedPage === true;
      }
      let tabs = await this.listTabs();
      if (!tabs) return { success: false, error: "The browser's tabs could not be listed" };
      // Asked only when this call did not launch, because a launch has just recorded the current
      // port itself.
      if (!launched && (await this.relaunchedUnderUs())) {
        // The CLI started a new Chromium after the last one ended: the old tabs and every
        // session's hold on them are gone, and this open stands for a launch.
        launched = true;
      }
      // Attached after the possible state resets above, so the record belongs to the browser that
      // is running now.
      const session = state.attachBrowserSession(request.sessionId);
      let switchedToExisting = false;
      this.forgetClosedTabs(session, tabs);
      this.deps.tabs.setOpenTabs(tabs.length);

      // After a relaunch noticed above, `launchOpenedPage` is still false, so the address goes
      // through the ordinary tab choice below.
      if (launchOpenedPage && session.tabs.length === 0) {
        // The launch opened the page in the browser's first tab: it is this session's.
        const first = tabs.find((tab) => tab.active) ?? tabs[0];
        if (first) this.adopt(session, first);
      } else {
        // Only the session's own tabs are searched: another session showing the same address keeps
        // its tab to itself. A match is switched to without loading the page again.
        const showing = tabs.find(
          (tab) =>
            session.tabs.includes(tab.targetId) && this.deps.tabs.urlsMatch(tab.url, request.url),
        );
        if (showing) {
          const switched = await this.switchTo(session, showing.targetId);
          if (!switched.success) return failed(switched);
          switchedToExisting = true;
        } else if (session.activeTab) {
          // A session that has a tab reuses it: going from one site to another navigates the same
          // tab instead of adding one, so the tab limit matters only in the last branch.
          const navigated = await this.navigateActive(session, request.url);
          if (!navigated.success) return failed(navigated);
        } else {
          if (this.deps.tabs.atCap()) {
            return {
              success: false,
              error: `The browser has ${tabs.length} tabs open, its limit: close tabs that are no longer needed first`,
            };
          }
          // The CLI's answer names the new tab by both ids. They are needed together: the target
          // id identifies the tab in the session's record, and the tab id is what `switchTo`
          // passes back to the CLI.
          const opened = await this.cli(["tab", "new", request.url]);
          if (!opened.success) return failed(opened);
          const targetId = String(opened.data.targetId ?? "");
          const tabId = String(opened.data.tabId ?? "");
          if (targetId && tabId) {
            // `adopt` reads only the two ids, so the empty title is not kept anywhere.
            this.adopt(session, { targetId, tabId, url: request.url, title: "", active: true });
            this.cliActiveTab = targetId;
          }
        }
        // Listed again so that the count includes a tab just opened. If this listing fails, the
        // earlier list stands.
        tabs = (await this.listTabs()) ?? tabs;
        this.deps.tabs.setOpenTabs(tabs.length);
      }

      // A page that cannot be observed does not fail the open: `page` is then null and `url` falls
      // back to the requested address.
      const observation = await this.observe();
      const location = state.getBrowserState()?.location ?? "container";
      const page = observation ? pageOf(observation) : null;
      if (observation) session.urlTracker.observe(observation.url);
      const tabId = session.activeTab ? (session.cliTabIds.get(session.activeTab) ?? null) : null;
      return {
        success: true,
        location,
        page,
        launched,
        switchedToExisting,
        ...(switchedToExisting && tabId ? { tabId } : {}),
        url: observation?.url ?? request.url,
      };
    });
  }

  /**
   * The session is checked before entering the gate, so a caller without a browser gets its 409
   * without waiting behind other commands.
   */
  async snapshot(request: z.infer<typeof SnapshotRequestSchema>): Promise<ActionAnswer> {
    const session = this.attachedSession(request.sessionId);
    return this.deps.gate.browserCommand(async () => {
      const ready = await this.focusSession(session);
      if (!ready.success) return failed(ready);
      const answer = await this.cli(["snapshot"]);
      if (!answer.success) return failed(answer);
      // The raw tree is bounded before it is compacted, which limits the work on a huge page. The
      // soft cap is applied separately, to the returned text only.
      const raw = String(answer.data.snapshot ?? "").slice(0, MAX_SNAPSHOT_RAW_CHARS);
      const compact = compactWithText(raw);
      const observation = await this.observe();
      const url = observation?.url ?? String(answer.data.origin ?? "");
      // Zero stands for no observed document start and is looked up as undefined.
      const docStart = observation?.docStart ?? 0;
      // Read before `trees.set` below replaces it, otherwise the tree would be compared with
      // itself. The first snapshot of an address has no baseline and so carries no diff.
      const baseline = session.trees.get(url, docStart || undefined);
      const diff = baseline
        ? formatTreeDiff(
            diffTrees(parseTreeRefs(baseline.text), parseTreeRefs(compact)),
            this.now() - baseline.at,
            baseline.source,
          )
        : null;
      // The full compact tree is stored, not the shortened one, so the next diff also covers
      // elements past the cut. `refs` counts the full tree for the same reason.
      session.trees.set(url, compact, "snapshot", this.now(), docStart);
      if (observation) session.urlTracker.observe(observation.url);
      return {
        success: true,
        url,
        title: observation?.title ?? "",
        snapshot: shortened(compact),
        refs: parseTreeRefs(compact).length,
        ...(diff ? { diff } : {}),
      };
    });
  }

  /** The session's browser record; 409 when it does not use the browser. */
  attachedSession(sessionId: string): BrowserSession {
    const session = this.deps.state.browserSessionOf(sessionId);
    if (!session || !this.deps.state.getBrowserState()) {
      throw new BrowserActionError(BROWSER_NOT_ACTIVE, 409);
    }
    return session;
  }

  /**
   * The browser state is recorded only after the CLI has succeeded, so a failed launch leaves none
   * behind and the next open tries again. `openedPage` tells `open` whether the address is already
   * loaded.
   */
  private async launch(location: BrowserLocation, url: string): Promise<ActionAnswer> {
    const { state, logger, callHost } = this.deps;
    if (location === "host") {
      let cdpUrl: string;
      try {
        cdpUrl = await launchHostBrowser(callHost);
      } catch (error) {
        return { success: false, error: `Failed to launch the host browser: ${messageOf(error)}` };
      }
      // The session's page goes into a tab of its own: the host's browser may be the user's.
      const connected = await this.cli(["connect", cdpUrl]);
      if (!connected.success) return failed(connected);
      // The state keeps the HTTP form of the address, while the download watcher below gets the
      // address as the host gave it.
      state.setBrowserState({ location, cdpEndpoint: cdpHttpEndpoint(cdpUrl) });
      this.cliActiveTab = null;
      await this.startDownloadWatcher(cdpUrl);
      logger.info("[Browser] Connected to the host browser");
      return { success: true, openedPage: false };
    } else {
      // For the container this one command both starts Chromium and loads the page. A failure is
      // reported to the host and also returned to the caller.
      const opened = await this.cli(["open", url]);
      if (!opened.success) {
        const answer = failed(opened);
        await reportLaunchError(
          callHost,
          { stage: "launch", message: answer.error ?? "" },
          logger.warn,
        );
        return answer;
      }
      const port = await readChromeDebugPort(this.env().AGENT_BROWSER_PROFILE);
      state.setBrowserState({ location, cdpEndpoint: port ? `http://127.0.0.1:${port}` : null });
    }
    this.cliActiveTab = null;
    logger.info("[Browser] Opened the container browser");
    return { success: true, openedPage: true };
  }

  /**
   * The container's Chromium writes its debug port anew at each start: a port other than the
   * recorded one means the browser was lost and the CLI launched another. Recorded afresh then.
   */
  private async relaunchedUnderUs(): Promise<boolean> {
    const { state } = this.deps;
    const current = state.getBrowserState();
    if (current?.location !== "container") return false;
    const port = await readChromeDebugPort(this.env().AGENT_BROWSER_PROFILE);
    const endpoint = port ? `http://127.0.0.1:${port}` : null;
    // With port 41000 recorded and 42500 read now, the state is reset, recorded with the new
    // endpoint, and the answer is true. An unreadable port proves nothing and counts as no
    // relaunch.
    if (!endpoint || endpoint === current.cdpEndpoint) return false;
    this.deps.logger.warn("[Browser] The container browser was lost and started again");
    state.resetBrowserState();
    state.setBrowserState({ location: "container", cdpEndpoint: endpoint });
    return true;
  }

  private async startDownloadWatcher(cdpUrl: string): Promise<void> {
    const create = this.deps.createDownloadWatcher;
    if (!create) return;
    // An earlier watcher is closed without waiting for its downloads, and a failure to close it
    // does not stop the new one.
    await this.downloadWatcher?.close(0).catch(() => {});
    const watcher = create(cdpUrl);
    this.downloadWatcher = watcher;
    await watcher.start();
    await this.ensureDownloads();
  }

  /**
   * A failed connection is logged and not thrown, so the action that asked goes on without it.
   * With no watcher this does nothing.
   */
  async ensureDownloads(): Promise<void> {
    try {
      await this.downloadWatcher?.ensure();
    } catch (error) {
      this.deps.logger.warn("[Browser] The download watcher could not connect:", messageOf(error));
    }
  }

  /** The downloads text of an action begun at `since` by this session. */
  async downloadsText(session: BrowserSession, since: number): Promise<string> {
    const watcher = this.downloadWatcher;
    if (!watcher) return "";
    // `session.tabs` holds target ids. In Chromium a page's target id is also the id of its main
    // frame, so the filter can match downloads to the session's tabs by frame.
    const reports = await watcher.report(since, DOWNLOAD_REPORT_WAIT_MS, (frame) =>
      session.tabs.includes(frame),
    );
    return formatDownloadReports(reports);
  }

  /** The browser is going: the watcher hands over what it still holds. */
  async closeDownloads(): Promise<string> {
    const watcher = this.downloadWatcher;
    // Cleared before the awaited close, so a call arriving meanwhile finds no watcher instead of
    // one that is shutting down.
    this.downloadWatcher = null;
    if (!watcher) return "";
    return formatDownloadReports(await watcher.close(DOWNLOAD_REPORT_WAIT_MS));
  }

  /**
   * Null means the listing failed, which callers must tell apart from an empty list: treating it
   * as empty would make `forgetClosedTabs` drop every tab.
   */
  async listTabs(): Promise<CliTab[] | null> {
    const answer = await this.cli(["tab", "list"]);
    if (!answer.success || !Array.isArray(answer.data.tabs)) return null;
    // Entries of another type, such as workers, are dropped; an entry with no type counts as a
    // page.
    const tabs = (answer.data.tabs as Array<Record<string, unknown>>).filter(
      (tab) => tab.type === "page" || tab.type === undefined,
    );
    const listed = tabs.map((tab) => ({
      tabId: String(tab.tabId ?? ""),
      targetId: String(tab.targetId ?? ""),
      url: String(tab.url ?? ""),
      title: String(tab.title ?? ""),
      active: tab.active === true,
    }));
    // When no listed tab is marked active, the last known one is kept.
    this.cliActiveTab = listed.find((tab) => tab.active)?.targetId ?? this.cliActiveTab;
    return listed;
  }

  /**
   * Adopting a tab twice does not list it twice, but it does refresh its CLI id and make it
   * active. New tabs go to the end, an order `forgetClosedTabs` relies on.
   */
  adopt(session: BrowserSession, tab: CliTab): void {
    if (!session.tabs.includes(tab.targetId)) session.tabs.push(tab.targetId);
    session.cliTabIds.set(tab.targetId, tab.tabId);
    session.activeTab = tab.targetId;
  }

  /** Tabs closed from elsewhere (the page, a viewer) leave the session's record. */
  forgetClosedTabs(session: BrowserSession, tabs: CliTab[]): void {
    const open = new Set(tabs.map((tab) => tab.targetId));
    // CLI ids are refreshed only for tabs the session already knows, so tabs of other sessions do
    // not slip into its record.
    for (const tab of tabs)
      if (session.cliTabIds.has(tab.targetId)) session.cliTabIds.set(tab.targetId, tab.tabId);
    session.tabs = session.tabs.filter((id) => open.has(id));
    // Falls back to the tab adopted last: with A, B and C held and C active, closing C makes B
    // active. With none left it becomes null.
    if (session.activeTab && !open.has(session.activeTab))
      session.activeTab = session.tabs.at(-1) ?? null;
  }

  /**
   * The session's choice is recorded first and stays even if the CLI fails, while `cliActiveTab`
   * moves only on success, so a failed switch is tried again next time.
   */
  async switchTo(session: BrowserSession, targetId: string): Promise<CliAnswer> {
    session.activeTab = targetId;
    if (this.cliActiveTab === targetId) return { success: true, data: {}, error: null };
    const tabId = session.cliTabIds.get(targetId);
    if (!tabId) return { success: false, data: {}, error: "The session's tab is gone" };
    const answer = await this.cli(["tab", tabId]);
    if (answer.success) this.cliActiveTab = targetId;
    return answer;
  }

  /** Points the CLI at the session's active tab. */
  async focusSession(session: BrowserSession): Promise<CliAnswer> {
    // Tries the switch, and on failure lists the tabs and tries once more. The second try may use
    // a refreshed CLI id for the same tab, or another of the session's tabs if the active one was
    // closed.
    if (!session.activeTab)
      return { success: false, data: {}, error: "This session has no open tab: open a page first" };
    const answer = await this.switchTo(session, session.activeTab);
    if (answer.success) return answer;
    const tabs = await this.listTabs();
    if (tabs) this.forgetClosedTabs(session, tabs);
    if (!session.activeTab)
      return {
        success: false,
        data: {},
        error: "This session's tabs were closed: open a page first",
      };
    return this.switchTo(session, session.activeTab);
  }

  /**
   * The CLI's `open` acts on its current tab, which may belong to another session, so the
   * session's tab is focused first.
   */
  private async navigateActive(session: BrowserSession, url: string): Promise<CliAnswer> {
    const ready = await this.focusSession(session);
    if (!ready.success) return ready;
    return this.cli(["open", url]);
  }

  /**
   * Null covers both a failed script and a result that is not text; callers carry on without page
   * details.
   */
  async observe(): Promise<PageObservation | null> {
    const answer = await this.cli(["eval", observerScript()]);
    if (!answer.success) return null;
    const result = answer.data.result;
    return typeof result === "string" ? parseObservation(result) : null;
  }
}

/**
 * A thrown value that is not an `Error`, or one with an empty message, becomes "Unknown error".
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}
