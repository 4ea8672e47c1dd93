// The platform web app's sign-in address for this host, and the facts it is handed: where to send
// the result, which installation asks and on which machine.
import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import { type AppSettings, getSettings, updateSettings } from "../config/index.js";
import { getPlatformBaseUrl } from "./platform-endpoints.js";

export const DEFAULT_PROTOCOL_SCHEME = "kestrune";

/** The deep link on which the app receives the sign-in result. */
export function platformCallbackUri(scheme: string): string {
  return `${scheme}://platform-auth-callback`;
}

export function buildPlatformLoginUrl(
  settings: AppSettings,
  protocolScheme: string,
  options: { clientInstanceId?: string; deviceName?: string } = {},
): string {
  const base = getPlatformBaseUrl(settings);
  let url: URL;
  try {
    url = new URL(`${base}/auth/kestrune`);
  } catch {
    throw new Error(`Invalid platform base URL: ${base}`);
  }
  url.searchParams.set("app_callback", platformCallbackUri(protocolScheme));
  if (options.clientInstanceId)
    url.searchParams.set("client_instance_id", options.clientInstanceId);
  if (options.deviceName) url.searchParams.set("device_name", options.deviceName);
  return url.toString();
}

/** A stable id of this installation, created on first use and kept in the settings. */
export async function getOrCreatePlatformClientInstanceId(): Promise<string> {
  const existing = (await getSettings()).platformClientInstanceId;
  if (typeof existing === "string" && existing) return existing;
  const { after } = await updateSettings((draft) => {
    if (typeof draft.platformClientInstanceId === "string" && draft.platformClientInstanceId) {
      return false;
    }
    draft.platformClientInstanceId = randomUUID();
    return true;
  });
  return after.platformClientInstanceId as string;
}

export function deviceName(): string {
  return hostname();
}
