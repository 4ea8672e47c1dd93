// Back/forward state of one viewed tab, learnt from CDP's navigation history and published to the
// tab's viewers after every main-frame navigation.

export interface BrowserHistoryState {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface BrowserHistoryMessage extends BrowserHistoryState {
  type: "history";
  targetId: string;
}

export type BrowserNavigateAction = "back" | "forward";

/**
 * One shape for both kinds of CDP traffic: a reply carries the id of its request with a result, an
 * event carries a method with params.
 */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  sessionId?: string;
}

export interface BrowserNavigationOptions {
  targetId: string;
  /** Sends a CDP command on the tab's connection; the request id, or null when not sent. */
  sendCommand: (method: string, params?: Record<string, unknown>) => number | null;
  publish: (message: BrowserHistoryMessage) => void;
}

export interface BrowserNavigation {
  start(): void;
  handleMessage(message: CdpMessage): void;
  /**
   * True means the command was sent, not that the page has moved; the new state arrives later
   * through publish.
   */
  navigate(action: BrowserNavigateAction): boolean;
}

interface HistoryEntry {
  id: number;
  url: string;
}

/**
 * With three entries and index 1 both directions are open. With no entries and index -1 the url is
 * empty and both are false, since -1 is not below 0 - 1.
 */
export function historyState(
  entries: readonly HistoryEntry[],
  currentIndex: number,
): BrowserHistoryState {
  return {
    url: entries[currentIndex]?.url ?? "",
    canGoBack: currentIndex > 0,
    canGoForward: currentIndex < entries.length - 1,
  };
}

const NAVIGATION_EVENTS = new Set([
  "Page.frameNavigated",
  "Page.navigatedWithinDocument",
  "Page.frameStoppedLoading",
]);

export function createBrowserNavigation(options: BrowserNavigationOptions): BrowserNavigation {
  let mainFrameId: string | null = null;
  let frameTreeRequest: number | null = null;
  // Holds only the newest request id, so when several events come in a burst, replies to the
  // earlier requests are ignored and just the last one is published.
  let historyRequest: number | null = null;
  let entries: HistoryEntry[] = [];
  let currentIndex = -1;

  const refresh = () => {
    historyRequest = options.sendCommand("Page.getNavigationHistory");
  };
  const isMainFrameEvent = (params: Record<string, unknown>) => {
    const frame = params.frame as { id?: string; parentId?: string } | undefined;
    // A child frame names its parent and is dropped. Until the frame tree reply gives the main
    // frame's id, a frame without a parent is accepted; events that carry just a frameId are
    // ignored until then.
    if (frame) return !frame.parentId && (mainFrameId === null || frame.id === mainFrameId);
    return mainFrameId !== null && params.frameId === mainFrameId;
  };

  return {
    start() {
      frameTreeRequest = options.sendCommand("Page.getFrameTree");
      refresh();
    },
    handleMessage(message) {
      // An error reply has an id but no result, so it falls through and is dropped below for lack
      // of a method.
      if (message.id !== undefined && message.result) {
        if (message.id === frameTreeRequest) {
          const tree = message.result.frameTree as { frame?: { id?: string } } | undefined;
          mainFrameId = tree?.frame?.id ?? mainFrameId;
          return;
        }
        if (message.id === historyRequest) {
          entries = (message.result.entries as HistoryEntry[] | undefined) ?? [];
          currentIndex = Number(message.result.currentIndex ?? -1);
          options.publish({
            type: "history",
            targetId: options.targetId,
            ...historyState(entries, currentIndex),
          });
        }
        return;
      }
      if (!message.method || !message.params) return;
      // Navigations, in-document moves and the end of loading: the last one catches an entry
      // that was not yet committed when the navigation event came.
      if (!NAVIGATION_EVENTS.has(message.method)) return;
      if (isMainFrameEvent(message.params)) refresh();
    },
    navigate(action) {
      // At index 0, "back" reads entries[-1], which is undefined, so nothing is sent. The list and
      // index are those of the last history reply; sending a command does not move the index.
      const entry = entries[action === "back" ? currentIndex - 1 : currentIndex + 1];
      if (!entry) return false;
      return options.sendCommand("Page.navigateToHistoryEntry", { entryId: entry.id }) !== null;
    },
  };
}
