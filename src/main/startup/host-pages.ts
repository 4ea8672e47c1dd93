// This host's own addresses, as the agent's browser may show them: a page there is never a site
// the browser vault keeps accounts for.
import { defaultTrustedOrigins } from "../../shared/lib/auth/index.js";
import { getSettings } from "../../shared/lib/config/index.js";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export async function isHostPage(origin: string): Promise<boolean> {
  const own = new Set(defaultTrustedOrigins());
  for (const configured of (await getSettings()).auth?.trustedOrigins ?? [])
    own.add(configured.trim().replace(/\/+$/, ""));
  if (own.has(origin)) return true;
  let page: URL;
  try {
    page = new URL(origin);
  } catch {
    return false;
  }
  // On loopback every name of the machine reaches the same host on its port.
  return (
    LOOPBACK.has(page.hostname) &&
    [...own].some((o) => {
      try {
        const url = new URL(o);
        return LOOPBACK.has(url.hostname) && url.port === page.port;
      } catch {
        return false;
      }
    })
  );
}
