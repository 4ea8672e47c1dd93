// The host's browser routes: a browser the host launches for the agent (answered as a CDP
// address), and reports of a container browser that failed to start.
import { z } from "zod";
import type { HostJsonCall } from "../host-api/host-api-client.js";

const LAUNCH_PATH = "/api/browser/launch-host-browser";
const REPORT_PATH = "/api/browser/report-launch-error";

const LaunchAnswerSchema = z.looseObject({ cdpUrl: z.string().min(1) });
const CDP_PROTOCOLS = new Set(["http:", "https:", "ws:", "wss:"]);

/** The CDP address the host answered; nothing else is ever connected to. */
export async function launchHostBrowser(callHost: HostJsonCall): Promise<string> {
  const { body } = await callHost(LAUNCH_PATH, {});
  const parsed = LaunchAnswerSchema.safeParse(body);
  if (!parsed.success) throw new Error("The host answered no CDP address for its browser");
  let url: URL;
  try {
    url = new URL(parsed.data.cdpUrl);
  } catch {
    throw new Error("The host answered an invalid CDP address for its browser");
  }
  if (!CDP_PROTOCOLS.has(url.protocol)) {
    throw new Error("The host answered an invalid CDP address for its browser");
  }
  return url.href;
}

/** The CDP HTTP endpoint of a CDP address (`ws://h:p/devtools/browser/x` gives `http://h:p`). */
export function cdpHttpEndpoint(cdpUrl: string): string {
  const url = new URL(cdpUrl);
  const protocol = url.protocol === "wss:" || url.protocol === "https:" ? "https:" : "http:";
  return `${protocol}//${url.host}`;
}

export interface LaunchErrorReport {
  stage: string;
  message: string;
}

/** Best effort: a failed report is logged and changes nothing. */
export async function reportLaunchError(
  callHost: HostJsonCall,
  report: LaunchErrorReport,
  warn: (...parts: unknown[]) => void,
): Promise<void> {
  try {
    await callHost(REPORT_PATH, report);
  } catch (error) {
    warn(
      "[Browser] Failed to report the browser launch error:",
      error instanceof Error ? error.message : error,
    );
  }
}

const VersionSchema = z.looseObject({ webSocketDebuggerUrl: z.string().min(1) });

/** The browser-level CDP socket of a CDP address: a ws address as it is, else its `/json/version`. */
export async function browserSocketUrl(cdpUrl: string): Promise<string> {
  const url = new URL(cdpUrl);
  if (url.protocol === "ws:" || url.protocol === "wss:") return url.href;
  const response = await fetch(`${cdpHttpEndpoint(cdpUrl)}/json/version`, {
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`The browser's CDP version answered ${response.status}`);
  const parsed = VersionSchema.safeParse(await response.json());
  if (!parsed.success) throw new Error("The browser named no CDP socket");
  return parsed.data.webSocketDebuggerUrl;
}
