// The live view of a session's browser: a screencast of its active tab, its tab list and the
// viewed tab's history, shared by every viewer of the session.
import type WebSocket from "ws";
import type { Logger } from "../logging/logger.js";
import { type BrowserNavigation, createBrowserNavigation } from "./browser-navigation.js";
import type { BrowserSession, BrowserStateStore } from "./browser-state.js";
import {
  BROWSER_STREAM_TYPES,
  BrowserStreamCommandSchema,
  type BrowserTabInfo,
} from "./browser-stream-messages.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { type CdpTarget, decodeChromeTargetTitle, selectActivePageTarget } from "./page-targets.js";
import { urlsMatch } from "./tab-manager.js";

/**
 * Used when the first viewer gives no width.
 */
const DEFAULT_WIDTH = 1280;
/**
 * The longest a tab change made elsewhere waits before the next look at the browser's tabs.
 */
const TAB_POLL_MS = 1_000;

/** The target of the session's active tab, with its URL; null when it has no page open. */
export async function findActivePageTarget(
  session: BrowserSession,
  endpoint: string,
): Promise<CdpTarget | null> {
  // Without an active tab there is nothing to look up, so the browser is not asked.
  if (!session.activeTab) return null;
  const targets = await listCdpTargets(endpoint);
  return selectActivePageTarget(targets, null, urlsMatch, session.activeTab);
}

/**
 * One session's live view, shared by its viewers: a single CDP connection, screencast width and
 * poll serve them all.
 */
interface LiveViewEntry {
  sessionId: string;
  viewers: Set<WebSocket>;
  cdp: CdpConnection | null;
  targetId: string | null;
  navigation: BrowserNavigation | null;
  width: number;
  poll: NodeJS.Timeout | null;
  /**
   * The tab list last sent, as JSON, so an unchanged list is not sent again. Clearing it makes the
   * next refresh send the list anyway.
   */
  lastTabList: string;
  /**
   * Set once at teardown and checked after awaits, so work already under way does not revive a
   * finished view.
   */
  ended: boolean;
}

/**
 * Keeps one live view per session id. The first viewer creates it, a poll keeps it in step with
 * the session's tabs, and it ends when the last viewer leaves or the session lets go of the
 * browser.
 */
export class BrowserStreamHub {
  private readonly views = new Map<string, LiveViewEntry>();

  constructor(
    private readonly state: BrowserStateStore,
    private readonly logger: Logger,
  ) {
    // A release detaches the session first, which already closes its view through `liveView`; this
    // second call then finds no entry and returns.
    state.onBrowserSessionReleased((sessionId) => this.cleanupCdpScreencast(sessionId));
  }

  /** A viewer of the session's browser; closed with 4409 when the session holds none. */
  async attach(socket: WebSocket, sessionId: string, width: number | null): Promise<void> {
    const session = this.state.browserSessionOf(sessionId);
    const endpoint = this.state.getBrowserState()?.cdpEndpoint;
    if (!session || !endpoint) {
      socket.close(4409, "Browser is not active");
      return;
    }
    let entry = this.views.get(sessionId);
    if (!entry) {
      // The width comes from the viewer that creates the view. Later viewers share it, and their
      // own `width` is not applied until one sends a viewport command.
      entry = {
        sessionId,
        viewers: new Set(),
        cdp: null,
        targetId: null,
        navigation: null,
        width: width ?? DEFAULT_WIDTH,
        poll: null,
        lastTabList: "",
        ended: false,
      };
      this.views.set(sessionId, entry);
      // Lets the state store end the view when it detaches the session, without knowing about this
      // hub.
      session.liveView = { close: () => this.cleanupCdpScreencast(sessionId) };
    }
    const view = entry;
    view.viewers.add(socket);
    socket.on("message", (data) => this.command(view, String(data)));
    socket.on("close", () => {
      view.viewers.delete(socket);
      if (view.viewers.size === 0) this.cleanupCdpScreencast(sessionId);
    });
    // A new viewer has seen no tab list yet, so the next refresh must send it even if the tabs are
    // unchanged.
    view.lastTabList = "";
    if (!view.poll) {
      view.poll = setInterval(() => {
        this.refresh(view).catch((error) =>
          this.logger.warn("[Browser] Live view refresh failed:", messageOf(error)),
        );
      }, TAB_POLL_MS);
      // The timer alone should not keep the server process alive.
      view.poll.unref();
    }
    await this.refresh(view);
  }

  /** The browser acted outside the CLI (a sign-in fill): viewers see its tabs now, not at the next poll. */
  browserActed(sessionId: string): void {
    const view = this.views.get(sessionId);
    if (!view) return;
    view.lastTabList = "";
    this.refresh(view).catch((error) =>
      this.logger.warn("[Browser] Live view refresh failed:", messageOf(error)),
    );
  }

  /** Ends a session's live view, or every live view without a session. */
  cleanupCdpScreencast(sessionId?: string): void {
    // The ids are copied because the loop deletes from the map it would otherwise be walking.
    const ids = sessionId === undefined ? [...this.views.keys()] : [sessionId];
    for (const id of ids) {
      const view = this.views.get(id);
      if (!view) continue;
      // Removed before anything is closed, so a repeated call for this id stops at the lookup
      // above.
      this.views.delete(id);
      view.ended = true;
      if (view.poll) clearInterval(view.poll);
      this.stopScreencast(view);
      for (const viewer of view.viewers) viewer.close(1000, "Live view ended");
      view.viewers.clear();
      // On a detach the store has already dropped the session, so this finds nothing; when the
      // viewers left, it clears the session's reference to the ended view.
      const session = this.state.browserSessionOf(id);
      if (session) session.liveView = null;
    }
  }

  private stopScreencast(view: LiveViewEntry): void {
    // The fields are cleared before the connection closes, so commands arriving meanwhile find no
    // screencast to act on.
    const cdp = view.cdp;
    view.cdp = null;
    view.navigation = null;
    if (!cdp) return;
    // A socket that already closed is dropped without sending anything.
    if (cdp.open) {
      cdp.send("Page.stopScreencast");
      cdp.close();
    }
  }

  private broadcast(view: LiveViewEntry, message: unknown): void {
    // Serialized once for all viewers; sockets that are still connecting or closing are passed
    // over.
    const text = JSON.stringify(message);
    for (const viewer of view.viewers) if (viewer.readyState === viewer.OPEN) viewer.send(text);
  }

  /** Sends a changed tab list and follows the agent to another tab. */
  private async refresh(view: LiveViewEntry): Promise<void> {
    const session = this.state.browserSessionOf(view.sessionId);
    const endpoint = this.state.getBrowserState()?.cdpEndpoint;
    if (!session || !endpoint || view.ended) return;
    const targets = await listCdpTargets(endpoint);
    const byId = new Map(targets.filter((t) => t.type === "page").map((t) => [t.id, t]));
    // Follows the order in which the session opened its tabs and leaves out those the browser no
    // longer has. The index is counted after that: with A, B and C opened and B closed, C gets
    // index 1.
    const tabs: BrowserTabInfo[] = session.tabs
      .filter((id) => byId.has(id))
      .map((id, index) => {
        const target = byId.get(id) as CdpTarget;
        return {
          targetId: id,
          index,
          url: target.url,
          title: decodeChromeTargetTitle(target.title),
          ...(target.faviconUrl ? { faviconUrl: target.faviconUrl } : {}),
          active: id === session.activeTab,
        };
      });
    const listed = JSON.stringify(tabs);
    if (listed !== view.lastTabList) {
      view.lastTabList = listed;
      this.broadcast(view, { type: BROWSER_STREAM_TYPES.tabList, tabs });
    }
    const active = session.activeTab ? byId.get(session.activeTab) : undefined;
    // The view may have ended while the targets were being listed, so it is checked again before a
    // connection is opened.
    if (!active?.webSocketDebuggerUrl || view.ended) return;
    if (view.targetId === active.id && view.cdp?.open) return;
    // The first tab a view shows is not a switch, and neither is reconnecting to the same tab
    // after its socket closed; viewers get `tab_switched` just for a different target.
    const switching = view.targetId !== null && view.targetId !== active.id;
    this.stopScreencast(view);
    // Recorded before connecting. If the connection fails, the next refresh finds this id without
    // an open socket and tries again, without announcing the switch twice.
    view.targetId = active.id;
    if (switching)
      this.broadcast(view, { type: BROWSER_STREAM_TYPES.tabSwitched, targetId: active.id });
    await this.startScreencast(view, active);
  }

  private async startScreencast(view: LiveViewEntry, target: CdpTarget): Promise<void> {
    const cdp = await CdpConnection.open(target.webSocketDebuggerUrl as string);
    // Opening takes time: if the view ended or moved to another tab meanwhile, this connection is
    // out of date and is closed unused.
    if (view.ended || view.targetId !== target.id) {
      cdp.close();
      return;
    }
    view.cdp = cdp;
    const navigation = createBrowserNavigation({
      targetId: target.id,
      sendCommand: (method, params) => cdp.send(method, params),
      publish: (message) => this.broadcast(view, message),
    });
    view.navigation = navigation;
    // The listener is in place before `Page.enable` and the start commands, so their first events
    // are not missed.
    cdp.onMessage((message) => {
      if (message.method === "Page.screencastFrame" && message.params) {
        const { data, metadata, sessionId } = message.params as {
          data: string;
          metadata: BrowserFrameMetadata;
          sessionId: number;
        };
        // Chrome holds back further frames until earlier ones are acknowledged, so without this
        // the picture would freeze. The `sessionId` here is the screencast's own number, not the
        // chat session.
        cdp.send("Page.screencastFrameAck", { sessionId });
        this.broadcast(view, { type: BROWSER_STREAM_TYPES.frame, data, metadata });
        return;
      }
      navigation.handleMessage(message);
    });
    cdp.send("Page.enable");
    navigation.start();
    this.sendScreencastStart(view);
  }

  private sendScreencastStart(view: LiveViewEntry): void {
    // Chrome fits the frame inside these limits and keeps its proportions. The height limit is
    // twice the width, so 800 allows up to 1600 and the width is usually what decides.
    view.cdp?.send("Page.startScreencast", {
      format: "jpeg",
      quality: 70,
      maxWidth: view.width,
      maxHeight: Math.round(view.width * 2),
      everyNthFrame: 1,
    });
  }

  private command(view: LiveViewEntry, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Text that is not JSON, or not a known command, is dropped without an answer and the viewer
      // stays connected.
      return;
    }
    const command = BrowserStreamCommandSchema.safeParse(parsed);
    if (!command.success) return;
    if (command.data.type === "viewport") {
      // The same width again would restart the screencast for nothing.
      if (command.data.width === view.width) return;
      view.width = command.data.width;
      // The size limits are given when a screencast starts, so a new width needs a stop and a
      // start. It changes the picture for all viewers of the session. Between connections the
      // width is just stored, for the next start to use.
      view.cdp?.send("Page.stopScreencast");
      this.sendScreencastStart(view);
      return;
    }
    // Does nothing while no tab is connected.
    view.navigation?.navigate(command.data.action);
  }
}

interface BrowserFrameMetadata {
  deviceWidth: number;
  deviceHeight: number;
}

/**
 * Gives the log a readable text even when something other than an Error was thrown or its message
 * is empty.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}
