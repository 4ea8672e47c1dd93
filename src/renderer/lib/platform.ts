// Which system the interface runs on: the platform the desktop shell reports, or in a browser the
// navigator's platform.
import { getPageBridge } from "./page-bridge.js";
import { getBootFacts } from "./server-facts.js";

export type SystemFamily = "mac" | "windows" | "linux" | "other";

export function systemFamilyOf(platform: string | null | undefined): SystemFamily {
  const p = (platform ?? "").toLowerCase();
  if (p.startsWith("darwin") || p.startsWith("mac")) return "mac";
  if (p.startsWith("win")) return "windows";
  if (p.startsWith("linux")) return "linux";
  return "other";
}

export function reportedPlatform(): string | null {
  const shellPlatform = getBootFacts()?.client.os ?? getPageBridge()?.platform;
  if (shellPlatform) return shellPlatform;
  return typeof navigator === "undefined" ? null : navigator.platform;
}

export function isMacPlatform(): boolean {
  return systemFamilyOf(reportedPlatform()) === "mac";
}

export function inDesktopShell(): boolean {
  return getPageBridge() !== null;
}
