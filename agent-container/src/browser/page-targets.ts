// Which CDP target is a session's page, and target titles as the page shows them.

export interface CdpTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl?: string;
  faviconUrl?: string;
}

export type UrlsMatch = (a: string, b: string) => boolean;

/** The page target showing the session's active URL; a blank or background target never stands in. */
export function selectActivePageTarget(
  targets: readonly CdpTarget[],
  activeUrl: string | null,
  urlsMatch: UrlsMatch,
  activeTargetId?: string | null,
): CdpTarget | null {
  const pages = targets.filter((target) => target.type === "page");
  if (activeTargetId) {
    const byId = pages.find((target) => target.id === activeTargetId);
    if (byId) return byId;
  }
  if (!activeUrl) return null;
  return pages.find((target) => urlsMatch(target.url, activeUrl)) ?? null;
}

const ESCAPES: Record<string, string> = {
  "&lt;": "<",
  "&gt;": ">",
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
};

/** Chromium's /json list escapes titles once; one left-to-right pass undoes exactly that. */
export function decodeChromeTargetTitle(title: string): string {
  return title.replace(/&(?:lt|gt|amp|quot|#39);/g, (entity) => ESCAPES[entity] ?? entity);
}
