// The tabs of the agent's browser: the cap on open tabs (from the user's setting), the rule by
// which two addresses show the same page, and the texts results end with.

export const DEFAULT_MAX_TABS = 10;

export interface TabChange {
  activeId: string;
  activeUrl: string;
  tabCount: number;
}

/** Two addresses name the same page when they differ only in fragment or a trailing slash. */
export function urlsMatch(a: string, b: string): boolean {
  const normal = (url: string) => {
    try {
      const parsed = new URL(url);
      parsed.hash = "";
      return parsed.href.replace(/\/+$/, "");
    } catch {
      return url.replace(/#.*$/, "").replace(/\/+$/, "");
    }
  };
  return normal(a) === normal(b);
}

export class TabManager {
  private maxTabs = DEFAULT_MAX_TABS;
  private openTabs = 0;

  setMaxTabs(count: number): void {
    if (Number.isInteger(count) && count > 0) this.maxTabs = count;
  }

  get cap(): number {
    return this.maxTabs;
  }

  /** The browser's open tab count, as last seen. */
  setOpenTabs(count: number): void {
    this.openTabs = count;
  }

  atCap(): boolean {
    return this.openTabs >= this.maxTabs;
  }

  urlsMatch(a: string, b: string): boolean {
    return urlsMatch(a, b);
  }

  formatTabNotification(change: TabChange): string {
    return `New tab opened — you are now on tab ${change.activeId} (${change.activeUrl})`;
  }

  getTabWarning(): string {
    if (this.openTabs < this.maxTabs) return "";
    return `\n⚠ ${this.openTabs} tabs are open (the limit is ${this.maxTabs}): close tabs you no longer need.`;
  }
}

/** The one tab manager of the process, fed by `maxBrowserTabs` of new sessions. */
export const tabManager = new TabManager();
