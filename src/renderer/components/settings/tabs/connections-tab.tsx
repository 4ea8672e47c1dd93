// The settings tab of every connection the person holds; `?detail=` names the one open.
import { useNavigate, useSearch } from "@tanstack/react-router";
import { ConnectionsScreen } from "../../connections/connections-screen.js";

export default function ConnectionsTab() {
  // With strict off the search is not tied to one route's type, so both fields are treated as
  // unknown and checked before use.
  const search = useSearch({ strict: false }) as { detail?: unknown; connect?: unknown };
  const navigate = useNavigate();
  // Anything but a string, such as a number or a repeated parameter, counts as no connection open.
  const detail = typeof search.detail === "string" ? search.detail : null;
  return (
    <ConnectionsScreen
      detail={detail}
      connectSlug={typeof search.connect === "string" ? search.connect : null}
      onConnectConsumed={() =>
        navigate({
          to: "/settings/$tab",
          params: { tab: "connections" },
          replace: true,
          search: (prev) => {
            // Takes connect out of the address once it has been used and keeps the other
            // parameters. Because the history entry is replaced, Back does not return to an
            // address that would start the connecting again.
            const { connect: _used, ...rest } = prev as Record<string, unknown>;
            return rest;
          },
        })
      }
      onDetailChange={(next) =>
        navigate({
          to: "/settings/$tab",
          params: { tab: "connections" },
          search: (prev) => {
            const { detail: _old, ...rest } = prev as Record<string, unknown>;
            // The old detail is already removed, so a null next closes the connection by leaving
            // the key out. This adds a history entry, so Back returns to the previous view.
            return next ? { ...rest, detail: next } : rest;
          },
        })
      }
    />
  );
}
