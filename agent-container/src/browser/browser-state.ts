// Which browser is open and which chat sessions use it: one record per server process.
import { SnapshotTrees } from "./snapshot-trees.js";
import { UrlTracker } from "./url-tracker.js";

export type BrowserLocation = "container" | "host";

export interface BrowserState {
  location: BrowserLocation;
  /** Identifies this browser instance; changes with every browser opened. */
  generation: number;
  /** The CDP HTTP endpoint (`http://127.0.0.1:<port>`) for direct CDP work; null when unknown. */
  cdpEndpoint: string | null;
}

export interface LiveView {
  close(): void;
}

export interface BrowserSession {
  sessionId: string;
  /** CDP target ids of the tabs this session opened, in order. */
  tabs: string[];
  /** The CLI's tab ids (`t1`) by target id. */
  cliTabIds: Map<string, string>;
  activeTab: string | null;
  urlTracker: UrlTracker;
  trees: SnapshotTrees;
  liveView: LiveView | null;
}

export interface BrowserStatus {
  active: boolean;
  sessionIds: string[];
  location: BrowserLocation;
  generation?: number;
}

type ReleaseListener = (sessionId: string) => void;

export class BrowserStateStore {
  private state: BrowserState | null = null;
  private generations = 0;
  private readonly sessions = new Map<string, BrowserSession>();
  private readonly releaseListeners = new Set<ReleaseListener>();
  private readonly detachListeners = new Set<ReleaseListener>();

  getBrowserState(): BrowserState | null {
    return this.state;
  }

  setBrowserState(state: Omit<BrowserState, "generation">): BrowserState {
    this.generations += 1;
    this.state = { ...state, generation: this.generations };
    return this.state;
  }

  /** The browser closed or was lost: every attachment goes with it. */
  resetBrowserState(): void {
    for (const id of [...this.sessions.keys()]) this.detachBrowserSession(id);
    this.state = null;
  }

  attachBrowserSession(sessionId: string): BrowserSession {
    const existing = this.sessions.get(sessionId);
    if (existing) return existing;
    const session: BrowserSession = {
      sessionId,
      tabs: [],
      cliTabIds: new Map(),
      activeTab: null,
      urlTracker: new UrlTracker(),
      trees: new SnapshotTrees(),
      liveView: null,
    };
    this.sessions.set(sessionId, session);
    return session;
  }

  detachBrowserSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.liveView?.close();
    session.liveView = null;
    for (const listener of this.detachListeners) listener(sessionId);
  }

  renameBrowserSession(oldId: string, newId: string): void {
    const session = this.sessions.get(oldId);
    if (!session || oldId === newId) return;
    this.sessions.delete(oldId);
    session.sessionId = newId;
    this.sessions.set(newId, session);
  }

  browserSessionOf(sessionId: string): BrowserSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  browserSessions(): BrowserSession[] {
    return [...this.sessions.values()];
  }

  /** Detaches the session and leaves the browser running; true when it was attached. */
  releaseBrowserSession(sessionId: string): boolean {
    if (!this.sessions.has(sessionId)) return false;
    this.detachBrowserSession(sessionId);
    for (const listener of this.releaseListeners) listener(sessionId);
    return true;
  }

  onBrowserSessionReleased(listener: ReleaseListener): () => void {
    this.releaseListeners.add(listener);
    return () => this.releaseListeners.delete(listener);
  }

  /** Called whenever a session leaves the browser: released, its tabs closed, or the browser gone. */
  onBrowserSessionDetached(listener: ReleaseListener): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  status(): BrowserStatus {
    const state = this.state;
    if (!state) return { active: false, sessionIds: [], location: "container" };
    return {
      active: true,
      sessionIds: [...this.sessions.keys()],
      location: state.location,
      generation: state.generation,
    };
  }
}

/** The one browser state of the server process. */
export const browserState = new BrowserStateStore();
export const getBrowserState = () => browserState.getBrowserState();
export const setBrowserState = (state: Omit<BrowserState, "generation">) =>
  browserState.setBrowserState(state);
export const resetBrowserState = () => browserState.resetBrowserState();
export const attachBrowserSession = (id: string) => browserState.attachBrowserSession(id);
export const detachBrowserSession = (id: string) => browserState.detachBrowserSession(id);
export const renameBrowserSession = (from: string, to: string) =>
  browserState.renameBrowserSession(from, to);
export const browserSessionOf = (id: string) => browserState.browserSessionOf(id);
export const browserSessions = () => browserState.browserSessions();
export const releaseBrowserSession = (id: string) => browserState.releaseBrowserSession(id);
export const onBrowserSessionReleased = (listener: ReleaseListener) =>
  browserState.onBrowserSessionReleased(listener);
