// Shown atop a connection's detail right after the account was connected.
import { ServiceTileIcon } from "./service-tile-icon.js";

/**
 * The wording speaks of an account because ConnectionsScreen marks only accounts as just
 * connected; a newly added MCP server opens its detail without this header. A missing iconSlug
 * falls back to the "oauth" icon.
 */
export function ConnectionSuccessHeader(props: { displayName: string; iconSlug?: string }) {
  return (
    <div
      data-testid="connection-success-header"
      className="flex flex-col items-center gap-2 rounded-xl border border-emerald-200 bg-emerald-50 p-5 text-center dark:border-emerald-900 dark:bg-emerald-950/40"
    >
      <ServiceTileIcon slug={props.iconSlug} fallback="oauth" className="size-8" />
      <h2 className="text-base font-semibold">{props.displayName} Successfully Connected!</h2>
      <p className="text-sm text-muted">Configure what agents can do with this account.</p>
    </div>
  );
}
