// Which push endpoints a browser subscription may name: the secure web scheme on the public push
// services of the browsers in use. The host posts to every stored endpoint, so anything else (a
// loopback, private or link-local host above all) would let a caller aim the host at a machine of
// its choosing. One extra origin may be allowed for a test's own push service.
import { isPrivateHost, tryParseUrl } from "../../shared/lib/address-guard/index.js";

/** Exact hosts, or suffixes when they start with a dot. */
export const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  ".push.services.mozilla.com",
  ".notify.windows.com",
  "web.push.apple.com",
  ".push.apple.com",
] as const;

/** `KESTRUNE_TEST_PUSH_ORIGIN`: a test's push service, allowed by exact origin only. */
export const TEST_PUSH_SERVICE_ENV = "KESTRUNE_TEST_PUSH_ORIGIN";

function hostAllowed(host: string): boolean {
  return PUSH_SERVICE_HOSTS.some((entry) =>
    entry.startsWith(".") ? host.endsWith(entry) && host.length > entry.length : host === entry,
  );
}

export function isAllowedPushEndpoint(
  endpoint: string,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const url = tryParseUrl(endpoint);
  if (url?.protocol !== "https:" || url.username || url.password) return false;
  const testOrigin = env[TEST_PUSH_SERVICE_ENV];
  if (testOrigin && url.origin === tryParseUrl(testOrigin)?.origin) return true;
  const host = url.hostname.toLowerCase();
  if (isPrivateHost(host)) return false;
  return hostAllowed(host);
}
