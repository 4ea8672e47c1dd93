// Which host this page talks to, settled once before the first render and kept for the page's
// life; only a switch, which reloads the page, leads to another one.
import { type ApiTarget, getPageBridge, type ResolvedApiTarget } from "./page-bridge.js";
import { pageNavigation } from "./page-navigation.js";

interface ActiveTarget {
  target: ApiTarget;
  fallback: string | null;
  deploymentUrl: string | null;
}

/**
 * Until settling is done the page counts as local.
 */
let active: ActiveTarget = { target: "local", fallback: null, deploymentUrl: null };
/**
 * Null means not settled yet, and getApiBaseUrl then answers the page's own origin.
 */
let apiBaseUrl: string | null = null;

function pageOrigin(): string {
  return window.location.origin;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function setActiveTarget(
  target: ApiTarget,
  fallback: string | null,
  deploymentUrl: string | null,
): void {
  // The object is replaced, not changed in place, so details handed out earlier keep their old
  // values.
  active = { target, fallback, deploymentUrl };
}

export function getActiveTarget(): ApiTarget {
  return active.target;
}

export function getActiveTargetDetails(): Readonly<ActiveTarget> {
  return active;
}

export function getApiBaseUrl(): string {
  return apiBaseUrl ?? pageOrigin();
}

async function askTarget(
  getApiTarget: (() => Promise<ResolvedApiTarget | null | undefined>) | undefined,
): Promise<ResolvedApiTarget | null> {
  if (!getApiTarget) return null;
  try {
    return (await getApiTarget()) ?? null;
  } catch {
    // A rejected call counts as no answer.
    return null;
  }
}

/**
 * Must finish before the first request, since requests read the base URL at the moment they are
 * sent. A bridge without getApiUrl means the page's origin; otherwise getApiTarget is asked first
 * and getApiUrl only when that gives no answer.
 */
export async function settleApiTarget(): Promise<void> {
  try {
    const bridge = getPageBridge();
    if (!bridge?.getApiUrl) {
      setActiveTarget("local", null, null);
      apiBaseUrl = pageOrigin();
      return;
    }
    // Taking the method off the bridge would lose its `this`, so it is bound; a bridge without it
    // yields undefined, which askTarget treats as no answer.
    const answer = await askTarget(bridge.getApiTarget?.bind(bridge));
    if (answer) {
      apiBaseUrl = withoutTrailingSlash(answer.baseUrl);
      setActiveTarget(answer.target, answer.fallback ?? null, answer.deploymentUrl ?? null);
      return;
    }
    apiBaseUrl = withoutTrailingSlash(await bridge.getApiUrl());
    setActiveTarget("local", null, null);
  } catch (error) {
    // When getApiUrl fails no base URL has been assigned, so on a first settling getApiBaseUrl
    // still gives the page's origin.
    setActiveTarget("local", null, null);
    throw error;
  }
}

/** The only way the target changes: record it with the shell, raise its overlay, reload. */
export async function switchTarget(target: ApiTarget): Promise<void> {
  const bridge = getPageBridge();
  // Each step is awaited because the reload ends this page: the preference has to be recorded
  // first, and a rejection here or from the overlay leaves the page where it is.
  await bridge?.writePreferredTarget?.(target);
  await bridge?.beginTargetSwitch?.();
  pageNavigation.reloadAtRoot();
}

export function switchToLocalTarget(): Promise<void> {
  return switchTarget("local");
}

export function openDashboardExternal(
  agentSlug: string,
  dashboardSlug: string,
  dashboardName: string,
): void {
  const bridge = getPageBridge();
  if (bridge?.openDashboardWindow) {
    bridge.openDashboardWindow(agentSlug, dashboardSlug, dashboardName);
    return;
  }
  const path = `/agents/${encodeURIComponent(agentSlug)}/dashboards/${encodeURIComponent(dashboardSlug)}`;
  // In a browser the dashboard opens in a new tab from the settled base, and "noopener" gives that
  // tab no handle on this page.
  window.open(`${getApiBaseUrl()}${path}`, "_blank", "noopener");
}

const cloudSessionRejectedListeners = new Set<() => void>();

export function onCloudSessionRejected(listener: () => void): () => void {
  cloudSessionRejectedListeners.add(listener);
  return () => cloudSessionRejectedListeners.delete(listener);
}

export function reportCloudSessionRejected(): void {
  // Looping over a copy keeps listeners that are added or removed during the round from changing
  // who is called in it.
  for (const listener of [...cloudSessionRejectedListeners]) listener();
}

/** Tests only: back to an unsettled page. */
export function resetApiTargetForTests(): void {
  active = { target: "local", fallback: null, deploymentUrl: null };
  apiBaseUrl = null;
}
