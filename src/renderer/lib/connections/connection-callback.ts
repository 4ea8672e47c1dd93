// How a connection flow learns that the person finished at the provider: on the desktop the shell
// hands over its OAuth deep link; in a browser the popup comes back to the host's own callback
// page (same origin, so its address becomes readable) with the connection's id in its query.

export const CONNECTION_CALLBACK_PATH = "/api/connected-accounts/callback";
export const OAUTH_RECONNECT_TIMEOUT_MS = 300_000;
const POLL_MS = 500;

/** The connection id a callback address carries, or null for any other address. */
export function connectionIdFromCallback(href: string, origin: string | null): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const desktop = url.host === "oauth-callback" || url.pathname.startsWith("//oauth-callback");
  if (!desktop && (url.origin !== origin || url.pathname !== CONNECTION_CALLBACK_PATH)) return null;
  const status = url.searchParams.get("status");
  if (status && !["success", "active"].includes(status.toLowerCase())) return null;
  return url.searchParams.get("connectedAccountId") || url.searchParams.get("connectionId") || null;
}

export interface ConnectionCallbackOptions {
  popup: Window | null;
  /** The desktop shell's OAuth deep links, where there is a shell. */
  onOAuthCallback?: (listener: (link: string) => void) => () => void;
  origin: string;
  signal: AbortSignal;
  timeoutMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** The finished connection's id; null when the window closed, the wait timed out or was aborted. */
export function waitForConnectionCallback(
  options: ConnectionCallbackOptions,
): Promise<string | null> {
  const every = options.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stop = options.clearInterval ?? ((h) => globalThis.clearInterval(h as number));
  const timeoutMs = options.timeoutMs ?? OAUTH_RECONNECT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let waited = 0;
    let unlisten: (() => void) | undefined;
    const finish = (id: string | null) => {
      stop(poller);
      unlisten?.();
      options.signal.removeEventListener("abort", abort);
      resolve(id);
    };
    const abort = () => finish(null);
    const poller = every(() => {
      waited += POLL_MS;
      const { popup } = options;
      if (popup) {
        let href: string | null = null;
        try {
          href = popup.location.href;
        } catch {
          // Still on the provider's pages: another origin's address cannot be read.
        }
        const id = href ? connectionIdFromCallback(href, options.origin) : null;
        if (id) return finish(id);
        if (popup.closed) return finish(null);
      }
      if (waited >= timeoutMs) finish(null);
    }, POLL_MS);
    unlisten = options.onOAuthCallback?.((link) => {
      const id = connectionIdFromCallback(link, null);
      if (id) finish(id);
    });
    if (options.signal.aborted) return abort();
    options.signal.addEventListener("abort", abort, { once: true });
  });
}
