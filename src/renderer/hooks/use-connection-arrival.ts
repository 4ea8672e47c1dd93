// A link that names a service to connect (`?connect=<slug>`): the named service is checked
// against the catalog and the search is cleared at once, so a reload starts nothing twice. On the
// desktop the sign-in opens in the system browser straight away; a browser page would have its
// popup blocked outside a click, so it is shown the service in the directory to click instead.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { answerOf, hostApi } from "../lib/host-api.js";
import { getPageBridge } from "../lib/page-bridge.js";
import { toasts } from "../lib/toasts.js";
import { useConnectAccount } from "./use-connect-account.js";
import type { ConnectedAccount } from "./use-connected-accounts.js";

export function useConnectionArrival(options: {
  connectSlug: string | null;
  clear: () => void;
  onConnected: (account: ConnectedAccount) => void;
  onShowInDirectory: (slug: string) => void;
}): void {
  const providers = useQuery({
    queryKey: ["providers"],
    enabled: Boolean(options.connectSlug),
    queryFn: async ({ signal }) =>
      (await answerOf(hostApi().GET("/api/providers", { signal }), "Failed to list providers"))
        .providers,
    staleTime: 5 * 60_000,
  });
  const { connect } = useConnectAccount();
  const latest = useRef(options);
  latest.current = options;
  const handled = useRef<string | null>(null);
  const slug = options.connectSlug;
  const catalog = providers.data;
  const failed = providers.isError;

  useEffect(() => {
    if (!slug || handled.current === slug || (!catalog && !failed)) return;
    handled.current = slug;
    latest.current.clear();
    const provider = catalog?.find((entry) => entry.slug === slug);
    if (!provider) {
      toasts.error("That service can't be connected here");
      return;
    }
    if (!getPageBridge()) {
      latest.current.onShowInDirectory(slug);
      return;
    }
    connect(slug).then((result) => {
      if (result.status === "connected") latest.current.onConnected(result.account);
      else if (result.status === "failed") toasts.error(`Couldn't connect ${provider.displayName}`);
    });
  }, [slug, catalog, failed, connect]);
}
