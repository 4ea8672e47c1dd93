// Opens the create-agent flow, remembering where to return: the current place, or on the create
// page itself the place that page was opened from.
import { useRouter } from "@tanstack/react-router";
import { useCallback } from "react";

export interface OpenCreateAgentOptions {
  surface: string;
  folderId?: string;
}

export function useOpenCreateAgent() {
  const router = useRouter();
  return useCallback(
    ({ surface, folderId }: OpenCreateAgentOptions) => {
      const location = router.state.location;
      const onCreatePage = location.pathname === "/new-agent";
      const from = onCreatePage
        ? (location.search as { from?: string }).from
        : `${location.pathname}${location.searchStr ?? ""}`;
      void router.navigate({
        to: "/new-agent",
        search: { from, section: folderId, surface },
      });
    },
    [router],
  );
}
