// Deep links arrive before the window or the API may exist; those that cannot be handled yet wait
// here in arrival order and run once their kind's condition holds.

export interface DeepLinkConditions {
  scheme: string;
  hasMainWindow(): boolean;
  isApiReady(): boolean;
}

/** Whether `link` can be handled now, by the first matching prefix. */
export function canHandleDeepLink(link: string, conditions: DeepLinkConditions): boolean {
  const prefix = `${conditions.scheme}://`;
  if (link.startsWith(`${prefix}dashboard/`)) return conditions.isApiReady();
  if (link.startsWith(`${prefix}oauth-callback`)) return conditions.hasMainWindow();
  if (
    link.startsWith(`${prefix}mcp-oauth-callback`) ||
    link.startsWith(`${prefix}platform-auth-callback`)
  ) {
    return conditions.hasMainWindow() && conditions.isApiReady();
  }
  return conditions.hasMainWindow();
}

export type DeepLinkHandler = (link: string, origin: { fromQueue: boolean }) => void;

export class DeepLinkQueue {
  private pending: string[] = [];

  constructor(
    private readonly conditions: DeepLinkConditions,
    private readonly handle: DeepLinkHandler,
  ) {}

  canHandleDeepLinkNow(link: string): boolean {
    return canHandleDeepLink(link, this.conditions);
  }

  /** Handles `link` at once when it can be, else queues it. */
  receive(link: string): void {
    if (this.canHandleDeepLinkNow(link)) this.handle(link, { fromQueue: false });
    else this.pending.push(link);
  }

  /** Runs when the window or the API becomes ready. */
  processPendingProtocolUrls(): void {
    if (this.pending.length === 0) return;
    const waiting = this.pending;
    this.pending = [];
    for (const link of waiting) {
      if (this.canHandleDeepLinkNow(link)) this.handle(link, { fromQueue: true });
      else this.pending.push(link);
    }
  }

  pendingLinks(): readonly string[] {
    return this.pending;
  }
}
