// Whether the page navigated between two action results of one browser session.

export interface UrlDigest {
  url: string;
  /**
   * False on the first observation, as there is nothing to compare with.
   */
  navigated: boolean;
  firstObservation: boolean;
}

export class UrlTracker {
  private recorded: string | null = null;

  /**
   * URLs are compared as exact strings, so a changed fragment alone counts as navigation.
   */
  observe(url: string): UrlDigest {
    const before = this.recorded;
    this.recorded = url;
    return { url, navigated: before !== null && before !== url, firstObservation: before === null };
  }

  last(): string | null {
    return this.recorded;
  }

  /**
   * The next observe counts as a first observation again and reports no navigation.
   */
  reset(): void {
    this.recorded = null;
  }
}

export function formatUrlDigest(digest: UrlDigest | null): string {
  if (!digest) return "";
  if (digest.navigated) return `\nNavigated to ${digest.url}`;
  return `\nPage: ${digest.url}`;
}

export function formatUrlDigestBrief(digest: UrlDigest | null): string {
  return digest?.navigated ? ` → ${digest.url}` : "";
}
