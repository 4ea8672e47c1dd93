// One connection's page: its name and state, its usage, what agents may do with it, and its actions.
import { ArrowLeft } from "lucide-react";
import { useAccountAgents, useMcpAgents } from "../../hooks/use-agent-connections.js";
import type { RemoteMcpServer } from "../../hooks/use-remote-mcps.js";
import type { UnifiedRow } from "../../lib/connections/unified-rows.js";
import { ConnectionSuccessHeader } from "./connection-success-header.js";
import { ConnectionUsageCard } from "./connection-usage-card.js";
import { IntegrationRowActions } from "./integration-row-actions.js";
import { ProxyRulesSection } from "./proxy-rules-section.js";
import { ScopePolicyEditorBody } from "./scope-policy-editor.js";
import { ServiceTileIcon } from "./service-tile-icon.js";
import { ToolPolicyEditorBody } from "./tool-policy-editor.js";

/**
 * Shows either kind of connection; row.type picks the subtitle, the policy editor and the kind of
 * proxy rules. The editors are keyed by row.id, so moving to another connection mounts a fresh one
 * and no unsaved state passes from one to the other. onBack also serves as onDeleted, since a
 * deleted connection has no page to stay on.
 */
export function ConnectionDetail(props: {
  row: UnifiedRow;
  server?: RemoteMcpServer;
  agentSlug?: string;
  justConnected: boolean;
  onBack: () => void;
}) {
  const { row } = props;
  // Hooks must run on each render, so both lookups are called and the choice lies in the argument.
  // At most one gets an id: an "oauth" row with no agentSlug gives this one row.id and the next
  // one null, and with an agentSlug both get null.
  const accountAgents = useAccountAgents(!props.agentSlug && row.type === "oauth" ? row.id : null);
  const mcpAgents = useMcpAgents(!props.agentSlug && row.type === "mcp" ? row.id : null);
  // On an agent's page the rules concern that agent alone; in settings they cover the agents found
  // for this connection, an empty list until the lookup has answered.
  const agentSlugs = props.agentSlug
    ? [props.agentSlug]
    : ((row.type === "oauth" ? accountAgents.data : mcpAgents.data) ?? []);
  // Reduces the server's tools to the two fields the editor is given. A description that is not a
  // string becomes undefined, and an "oauth" row, which has no server, yields an empty list.
  const tools = (props.server?.tools ?? []).map((tool) => ({
    name: tool.name,
    description: typeof tool.description === "string" ? tool.description : undefined,
  }));
  return (
    <div className="flex flex-col gap-5" data-testid="connection-detail">
      <button
        type="button"
        data-testid="connection-detail-back"
        onClick={props.onBack}
        className="flex items-center gap-1 self-start text-sm text-muted hover:text-foreground"
      >
        <ArrowLeft aria-hidden className="size-4" />
        All connections
      </button>
      {props.justConnected ? (
        <ConnectionSuccessHeader displayName={row.name} iconSlug={row.iconSlug} />
      ) : null}
      <header className="flex items-center gap-3">
        <ServiceTileIcon slug={row.iconSlug} fallback={row.iconFallback} className="size-7" />
        <div className="min-w-0">
          <h2 className="truncate text-base font-semibold" data-testid="connection-detail-name">
            {row.name}
          </h2>
          <p className="truncate text-xs text-muted">
            {row.type === "oauth"
              ? `${row.toolkit ?? ""} · ${row.accountStatus ?? ""}`
              : `${row.url ?? ""} · ${props.server?.status ?? ""}`}
          </p>
        </div>
      </header>
      <IntegrationRowActions row={row} onDeleted={props.onBack} />
      <ConnectionUsageCard type={row.type} id={row.id} name={row.name} />
      <section className="flex flex-col gap-3" data-testid="connection-permissions">
        <h3 className="text-sm font-semibold">Permissions</h3>
        {row.type === "oauth" ? (
          <ScopePolicyEditorBody key={row.id} accountId={row.id} />
        ) : (
          <ToolPolicyEditorBody key={row.id} mcpId={row.id} tools={tools} />
        )}
        <ProxyRulesSection
          kind={row.type === "oauth" ? "api" : "mcp"}
          targetId={row.id}
          targetName={row.name}
          agentSlugs={agentSlugs}
        />
      </section>
    </div>
  );
}
