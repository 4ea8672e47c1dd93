// The list of the person's connections, shared by the settings tab and an agent's connections
// page; on the agent page each row also says whether this agent may use it, and the links other
// members attached to the shared agent follow the person's own. A row opens its detail page.
import { ChevronRight, Loader2, Plus } from "lucide-react";
import { useState } from "react";
import {
  useAgentConnectedAccounts,
  useAgentRemoteMcps,
  useAssignAccountsToAgent,
  useAssignMcpToAgent,
  useRemoveAgentAccountMapping,
  useRemoveAgentConnectedAccount,
  useRemoveAgentMcpMapping,
  useRemoveMcpFromAgent,
} from "../../hooks/use-agent-connections.js";
import { useConnectedAccounts } from "../../hooks/use-connected-accounts.js";
import { useConnectionArrival } from "../../hooks/use-connection-arrival.js";
import { useCommonMcpServers, useRemoteMcps } from "../../hooks/use-remote-mcps.js";
import {
  buildUnifiedRows,
  isForeignAgentConnectedAccount,
  isForeignAgentRemoteMcp,
  isPublicAgentConnectedAccount,
  isPublicAgentRemoteMcp,
  type UnifiedRow,
} from "../../lib/connections/unified-rows.js";
import { Button } from "../ui/button.js";
import { cn } from "../ui/cn.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";
import { AddConnectionDialog } from "./all-panel.js";
import { ConnectionDetail } from "./connection-detail.js";
import { ConnectionsEmptyState } from "./connections-empty-state.js";
import { ServiceTileIcon } from "./service-tile-icon.js";

/**
 * Loads the person's connections and, with an agentSlug, that agent's links, and merges them into
 * one list of rows. What is open is decided by the parent through detail, so opening, going back
 * and finishing a connection all go through onDetailChange. The add dialog is rendered beside both
 * the list and the detail page.
 */
export function ConnectionsScreen(props: {
  agentSlug?: string;
  detail: string | null;
  onDetailChange: (key: string | null) => void;
  /** A service a link asked to connect, and how to take it out of the address. */
  connectSlug?: string | null;
  onConnectConsumed?: () => void;
}) {
  // Turned into null for the agent hooks, which are called on the settings tab as well because
  // hooks cannot be skipped.
  const agentSlug = props.agentSlug ?? null;
  const accounts = useConnectedAccounts();
  const servers = useRemoteMcps();
  const common = useCommonMcpServers();
  const agentAccounts = useAgentConnectedAccounts(agentSlug);
  const agentMcps = useAgentRemoteMcps(agentSlug);
  const assignAccounts = useAssignAccountsToAgent();
  const removeAccount = useRemoveAgentConnectedAccount();
  const removeAccountLink = useRemoveAgentAccountMapping();
  const assignMcps = useAssignMcpToAgent();
  const removeMcp = useRemoveMcpFromAgent();
  const removeMcpLink = useRemoveAgentMcpMapping();
  // Switch positions by row key that the person has chosen but the server has not yet confirmed.
  // They are passed to buildUnifiedRows as grantOverrides, next to the granted ids from the
  // server.
  const [overrides, setOverrides] = useState<Record<string, boolean>>({});
  const [adding, setAdding] = useState(false);
  // Id of the account connected a moment ago. The detail page shows its success header only when
  // this equals the open row's id, and going back clears it.
  const [justConnected, setJustConnected] = useState<string | null>(null);
  // Holds the whole row rather than a flag: it opens the confirmation dialog and also tells
  // confirmRemoval which link, and of which type, to remove.
  const [pendingRemoval, setPendingRemoval] = useState<UnifiedRow | null>(null);
  const [grantError, setGrantError] = useState<string | null>(null);
  const [directoryQuery, setDirectoryQuery] = useState("");
  // Handles a link that asks for a service. It ends either in a connected account, which opens
  // like one connected from the dialog, or in the directory, where the person still has to click
  // Connect.
  useConnectionArrival({
    connectSlug: props.connectSlug ?? null,
    clear: () => props.onConnectConsumed?.(),
    onConnected: (account) => {
      setJustConnected(account.id);
      props.onDetailChange(`account-${account.id}`);
    },
    onShowInDirectory: (slug) => {
      // The slug becomes the directory's search text, so "github" leaves the matching services in
      // view. It is set together with adding because AllPanel reads its initial query only when it
      // mounts.
      setDirectoryQuery(slug);
      setAdding(true);
    },
  });

  // The agent's list mixes two kinds of entry. Those passing this filter carry the id of an
  // account and mark the person's own rows as granted; entries attached by other members are
  // picked out separately below and become foreign rows.
  const ownAgentAccounts = (agentAccounts.data ?? []).filter(isPublicAgentConnectedAccount);
  const ownAgentMcps = (agentMcps.data ?? []).filter(isPublicAgentRemoteMcp);
  // Rebuilt on each render from whatever has loaded so far; a list still missing counts as empty.
  // Ids go in as sets, which makes the check for a grant a plain lookup.
  const rows = buildUnifiedRows({
    accounts: accounts.data ?? [],
    servers: servers.data ?? [],
    grantedAccountIds: new Set(ownAgentAccounts.map((a) => a.id)),
    grantedMcpIds: new Set(ownAgentMcps.map((m) => m.id)),
    grantOverrides: overrides,
    foreignAccounts: (agentAccounts.data ?? []).filter(isForeignAgentConnectedAccount),
    foreignMcps: (agentMcps.data ?? []).filter(isForeignAgentRemoteMcp),
    commonServers: common.data ?? [],
  });

  // Tells whether a change is running for this very row. Each mutation hook serves the whole list,
  // so isPending alone would put a spinner on all rows; its variables narrow that down. While
  // accountIds is ["acc-1"], the row "acc-1" is pending and "acc-2" is not.
  const pendingOf = (row: UnifiedRow): boolean => {
    if (row.foreign) {
      const running = row.type === "oauth" ? removeAccountLink : removeMcpLink;
      // A foreign row is matched by its mapping id, since that is what its removal is sent with.
      return running.isPending && running.variables?.mappingId === row.mappingId;
    }
    if (row.type === "oauth") {
      // Granting and revoking are separate mutations, and either one keeps the switch disabled.
      // Before a first call variables is undefined, which the optional chaining and the false
      // default cover.
      return (
        (assignAccounts.isPending &&
          (assignAccounts.variables?.accountIds.includes(row.id) ?? false)) ||
        (removeAccount.isPending && removeAccount.variables?.accountId === row.id)
      );
    }
    return (
      (assignMcps.isPending && (assignMcps.variables?.mcpIds.includes(row.id) ?? false)) ||
      (removeMcp.isPending && removeMcp.variables?.mcpId === row.id)
    );
  };

  // Flips a switch at once and sends the change afterwards. Without an agent there is nothing to
  // grant to, and the settings tab shows no switches either.
  const setGrant = (row: UnifiedRow, granted: boolean) => {
    if (!agentSlug) return;
    setGrantError(null);
    // Built from the current state rather than from the rendered value, so overrides of other rows
    // are kept.
    setOverrides((current) => ({ ...current, [row.key]: granted }));
    // One set of callbacks serves all the grant and revoke calls below, so they report errors and
    // drop the override in the same way.
    const settle = {
      onError: (error: Error) => setGrantError(error.message),
      // Runs after failure as well as success. With the override gone the switch follows the
      // server's data again, so a refused grant goes back to off while grantError says why.
      onSettled: () =>
        setOverrides((current) => {
          // Copies all the entries but this row's. Setting the key to false instead would be a
          // choice of its own and not the absence of one.
          const { [row.key]: _dropped, ...rest } = current;
          return rest;
        }),
    };
    if (row.type === "oauth") {
      if (granted) assignAccounts.mutate({ agentSlug, accountIds: [row.id] }, settle);
      else removeAccount.mutate({ agentSlug, accountId: row.id }, settle);
      return;
    }
    // Revoking an MCP server is addressed by its mapping id, which sits on the agent's entry and
    // not on the server, so it is looked up by server id. Revoking an account needs only the
    // account id.
    const mappingId = ownAgentMcps.find((m) => m.id === row.id)?.mappingId;
    if (granted) assignMcps.mutate({ agentSlug, mcpIds: [row.id] }, settle);
    else if (mappingId) removeMcp.mutate({ agentSlug, mcpId: row.id, mappingId }, settle);
  };

  // Closes the dialog first and then sends the removal; from there the row itself shows the
  // progress through pendingOf. Only foreign rows get here, and they are removed by mapping id,
  // which takes away the link and not the other member's account.
  const confirmRemoval = () => {
    const row = pendingRemoval;
    setPendingRemoval(null);
    if (!row?.mappingId || !agentSlug) return;
    if (row.type === "oauth") removeAccountLink.mutate({ agentSlug, mappingId: row.mappingId });
    else removeMcpLink.mutate({ agentSlug, mappingId: row.mappingId });
  };

  // Created once and placed either in the empty state or above the list, never in both.
  const addButton = (
    <Button
      data-testid="connections-add-button"
      icon={<Plus className="size-4" />}
      onClick={() => setAdding(true)}
    >
      Add connection
    </Button>
  );
  // Kept as one element because the detail page returns early and has to include it as well.
  const addDialog = (
    <AddConnectionDialog
      open={adding}
      initialQuery={directoryQuery}
      onOpenChange={(open) => {
        setAdding(open);
        // Forgets the service a link had asked for, so the directory next opens unfiltered when
        // the person uses the button.
        if (!open) setDirectoryQuery("");
      }}
      onAccountConnected={(account) => {
        setAdding(false);
        // Marked before the detail opens, so the page shows the success header from its first
        // render.
        setJustConnected(account.id);
        props.onDetailChange(`account-${account.id}`);
      }}
      onMcpAdded={(mcpId) => {
        // No success mark is set here, so an added server opens straight on its usual detail page.
        setAdding(false);
        props.onDetailChange(`mcp-${mcpId}`);
      }}
    />
  );

  // The first error found in this order replaces the whole screen, including the detail page. A
  // failure of the well-known servers list is not among them, since the rows can be built without
  // it.
  const error = accounts.error ?? servers.error ?? agentAccounts.error ?? agentMcps.error;
  if (error) {
    return (
      <p className="text-sm text-red-600" data-testid="connections-error">
        {error.message}
      </p>
    );
  }
  // Only the person's own two lists are waited for. The agent's links and the well-known servers
  // join the rows when they arrive.
  if (accounts.isLoading || servers.isLoading) {
    return <p className="text-sm text-muted">Loading connections…</p>;
  }

  // Foreign rows are left out, so a key naming another member's link cannot open a detail page. A
  // key with no matching row, for instance one whose connection was deleted, falls through to the
  // list.
  const open = props.detail
    ? rows.find((row) => !row.foreign && row.key === props.detail)
    : undefined;
  if (open) {
    return (
      <>
        <ConnectionDetail
          row={open}
          server={open.type === "mcp" ? servers.data?.find((s) => s.id === open.id) : undefined}
          agentSlug={props.agentSlug}
          justConnected={justConnected === open.id}
          onBack={() => {
            // Cleared on leaving, so opening the same account later does not congratulate the
            // person again.
            setJustConnected(null);
            props.onDetailChange(null);
          }}
        />
        {addDialog}
      </>
    );
  }

  return (
    <div className="flex flex-col gap-4" data-testid="connections-screen">
      {rows.length === 0 ? (
        <ConnectionsEmptyState addButton={addButton} />
      ) : (
        <>
          <div className="flex justify-end">{addButton}</div>
          {grantError ? <p className="text-xs text-red-600">{grantError}</p> : null}
          <ul
            data-testid="integration-list"
            className="divide-y divide-zinc-200 rounded-xl border border-zinc-200 dark:divide-zinc-800 dark:border-zinc-800"
          >
            {rows.map((row) => (
              <IntegrationRow
                key={row.key}
                row={row}
                showSwitch={Boolean(agentSlug)}
                pending={pendingOf(row)}
                onOpen={() => props.onDetailChange(row.key)}
                onGrant={(granted) => setGrant(row, granted)}
                onRemoveForeign={() => setPendingRemoval(row)}
              />
            ))}
          </ul>
        </>
      )}
      {addDialog}
      <Dialog
        open={pendingRemoval !== null}
        onOpenChange={(next) => !next && setPendingRemoval(null)}
      >
        <DialogContent>
          <DialogTitle>Remove this shared connection?</DialogTitle>
          <DialogDescription>
            Another member gave this agent the connection. Removing it takes it off this agent only.
          </DialogDescription>
          <DialogFooter>
            <Button variant="outline" onClick={() => setPendingRemoval(null)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              data-testid="connection-shared-remove-confirm"
              onClick={confirmRemoval}
            >
              Remove
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Draws one row in one of two forms. The person's own row is a button that opens the detail, with
 * an access switch on an agent's page; a foreign row is plain text with a Remove button. The
 * switch stands beside the open button and not inside it, because nested buttons are invalid HTML
 * and a flip would also open the page.
 */
function IntegrationRow(props: {
  row: UnifiedRow;
  showSwitch: boolean;
  pending: boolean;
  onOpen: () => void;
  onGrant: (granted: boolean) => void;
  onRemoveForeign: () => void;
}) {
  const { row } = props;
  // An account's status is mentioned only when it needs attention: toolkit "github" with status
  // "active" gives "github", while a status of "expired" would give "github · expired". A foreign
  // row says first that it is shared.
  const subtitle = row.foreign
    ? row.type === "oauth"
      ? `Shared by another member · ${row.toolkit ?? ""}`
      : "Shared by another member · MCP server"
    : row.type === "oauth"
      ? `${row.toolkit ?? ""}${row.accountStatus && row.accountStatus !== "active" ? ` · ${row.accountStatus}` : ""}`
      : "MCP server";
  // Shared by both forms, so icon, name and subtitle look the same whether or not the row can be
  // opened.
  const body = (
    <>
      <ServiceTileIcon slug={row.iconSlug} fallback={row.iconFallback} />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">{row.name}</span>
        <span className="block truncate text-xs text-muted">{subtitle}</span>
      </span>
    </>
  );
  return (
    <li
      data-testid={`connection-row-${row.key}`}
      className="group flex items-center gap-3 px-3 py-2.5"
    >
      {row.foreign ? (
        <span className="flex min-w-0 flex-1 items-center gap-3">{body}</span>
      ) : (
        <button
          type="button"
          aria-label={`Open ${row.name} connection details`}
          onClick={props.onOpen}
          className="flex min-w-0 flex-1 items-center gap-3 text-left focus-visible:outline-2 focus-visible:outline-accent"
        >
          {body}
          <ChevronRight
            aria-hidden
            className="size-4 -translate-x-1 text-muted opacity-0 transition group-focus-within:translate-x-0 group-focus-within:opacity-100 group-hover:translate-x-0 group-hover:opacity-100"
          />
        </button>
      )}
      {props.pending ? (
        <Loader2 aria-label="Saving" className="size-4 animate-spin text-muted" />
      ) : null}
      {row.foreign ? (
        <Button
          size="sm"
          variant="outline"
          data-testid={`connection-shared-remove-${row.mappingId}`}
          disabled={props.pending}
          onClick={props.onRemoveForeign}
        >
          Remove
        </Button>
      ) : props.showSwitch ? (
        <button
          type="button"
          role="switch"
          aria-checked={row.granted}
          aria-label={`Let this agent use ${row.name}`}
          data-testid={`connection-access-${row.key}`}
          disabled={props.pending}
          onClick={() => props.onGrant(!row.granted)}
          className={cn(
            "relative h-5 w-9 shrink-0 rounded-full transition-colors disabled:opacity-50",
            row.granted ? "bg-emerald-500" : "bg-zinc-300 dark:bg-zinc-700",
          )}
        >
          <span
            className={cn(
              "absolute top-0.5 left-0.5 size-4 rounded-full bg-white transition-transform",
              row.granted && "translate-x-4",
            )}
          />
        </button>
      ) : null}
    </li>
  );
}
