// Which analytics services an event goes to, from the settings.
import type { AppSettings } from "../config/index.js";
import { analyticsConfig } from "./analytics-config.js";

export type SendTarget =
  | { type: "amplitude"; apiKey: string; url: string }
  | { type: "mixpanel"; token: string; url: string };

function httpUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Nothing without consent. With it, the build's default project (when it has a key) and every
 * enabled configured target. A Google Analytics target sends nothing: it would need a secret
 * its configuration does not hold.
 */
export function selectTargets(
  settings: Pick<AppSettings, "shareAnalytics" | "analyticsTargets">,
): SendTarget[] {
  if (settings.shareAnalytics !== true) return [];
  const config = analyticsConfig();
  const targets: SendTarget[] = [];
  if (config.amplitudeApiKey) {
    targets.push({
      type: "amplitude",
      apiKey: config.amplitudeApiKey,
      url: config.amplitudeEndpoint,
    });
  }
  for (const target of Array.isArray(settings.analyticsTargets) ? settings.analyticsTargets : []) {
    if (target?.enabled !== true || typeof target.config !== "object") continue;
    const fields = target.config as Record<string, unknown>;
    const text = (key: string) =>
      typeof fields[key] === "string" ? (fields[key] as string).trim() : "";
    if (target.type === "amplitude" && text("apiKey")) {
      const url = text("serverUrl") ? httpUrl(text("serverUrl")) : config.amplitudeEndpoint;
      if (url) targets.push({ type: "amplitude", apiKey: text("apiKey"), url });
    } else if (target.type === "mixpanel" && text("token")) {
      const url = text("serverUrl") ? httpUrl(text("serverUrl")) : config.mixpanelEndpoint;
      if (url) targets.push({ type: "mixpanel", token: text("token"), url });
    }
  }
  return targets;
}
