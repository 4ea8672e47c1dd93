// The agent asks for a remote MCP server by URL: the person grants some of their servers that
// answer at that endpoint, connects it (nothing is registered before they act), reaches a stale
// one again, or denies. In replacement mode (opened from an MCP re-authentication card) exactly
// one server is picked and nothing is posted on Cancel. A server behind OAuth is added, or a stale
// one reconnected, by signing in through the sign-in window.
import { Pencil, Plug, Plus, RefreshCw, Server } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useMcpLoginWindow } from "../../../hooks/use-mcp-login-window.js";
import {
  initiateMcpOAuth,
  isStaleMcp,
  McpNeedsOAuthError,
  type RemoteMcpServer,
  useAddRemoteMcp,
  useCommonMcpServers,
  useMcpToolPolicySummary,
  useRediscoverRemoteMcp,
  useRemoteMcps,
  useRenameRemoteMcp,
  useSetRemoteMcpToken,
} from "../../../hooks/use-remote-mcps.js";
import { track } from "../../../lib/analytics.js";
import {
  getMcpServiceKey,
  groupByMcpService,
  sameMcpEndpoint,
} from "../../../lib/connections/mcp-endpoints.js";
import {
  postRequestDecision,
  sessionRoute,
} from "../../../lib/pending-requests/post-request-decision.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { GrantOrReplaceButtons } from "../grant-or-replace-buttons.js";
import { RequestError } from "../request-error.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import { useRequestHandler } from "../use-request-handler.js";
import { McpServicePicker } from "./mcp-service-picker.js";
import { McpSourceIcon } from "./mcp-source-icon.js";
import { McpTokenBox } from "./mcp-token-box.js";
import { WaitingForAuthorization } from "./waiting-for-authorization.js";

/**
 * Goes out as declineReason when deny is called without a reason.
 */
export const DEFAULT_MCP_DECLINE = "User declined to provide MCP access";

/**
 * The outcomes a submit can end in; the Record below makes the compiler demand a label for each
 * one added here.
 */
type Final = "granted" | "declined" | "replaced";
/**
 * Serves twice: it supplies the wording, and its keys tell a finished handler.status from an
 * unfinished one when final is worked out.
 */
const STATUS_LABELS: Record<Final, string> = {
  granted: "Access Granted",
  declined: "Declined",
  replaced: "Replaced",
};

export interface RemoteMcpRequestProps {
  toolUseId: string;
  url: string;
  name: string;
  reason: string;
  /**
   * "oauth" and "bearer" decide the reported auth type, and "bearer" also makes the token field
   * read as expected rather than optional.
   */
  authHint?: string;
  /**
   * Prefills the token field of the connect form, so it is submitted unless the person clears or
   * changes it.
   */
  bearerToken?: string;
  /** Absent in replacement mode, which answers the re-authentication request instead. */
  sessionId?: string;
  agentSlug: string;
  readOnly?: boolean;
  onComplete: () => void;
  /** Picks the one server that stands in for a lapsed one; Cancel posts nothing. */
  replacement?: {
    /** The server being replaced, never offered in its own place. */
    mcpId: string;
    /**
     * The signal comes from the submit handler, so the callback can stop its work when the submit
     * is aborted.
     */
    onReplace: (replacementId: string, signal: AbortSignal) => Promise<void>;
    onCancel: () => void;
  };
}

/** The auth type "mcp_added" reports: the agent's hint, else what came with the request. */
export function addedAuthType(authHint: string | undefined, token: string | undefined): string {
  // The hint outranks the token: ("oauth", "abc") gives "oauth". Another hint, or none, falls
  // through to the token, so (undefined, "abc") gives "bearer" and (undefined, undefined) gives
  // "none".
  if (authHint === "oauth" || authHint === "bearer") return authHint;
  return token ? "bearer" : "none";
}

/** The failure of reaching a server again, worded as the card shows it. */
export function stillUnreachable(error: unknown): string {
  // A thrown value that is not an Error counts as having no message. An Error "timeout" reads
  // "Server is still unreachable: timeout"; a thrown string, or an Error with an empty message,
  // ends in "Reconnect failed".
  const message = error instanceof Error ? error.message : "";
  return `Server is still unreachable: ${message || "Reconnect failed"}`;
}

/**
 * Shows a server in one of three forms, tested in this order: the name editor, a stale row with a
 * Reconnect button in place of the checkbox, or a selectable row. A stale server therefore cannot
 * be ticked here. Only the name draft and the editing flag are local; selection and every request
 * belong to the parent.
 */
function ServerRow(props: {
  server: RemoteMcpServer;
  serviceSlug: string | null;
  selected: boolean;
  single: boolean;
  disabled: boolean;
  reconnectDisabled: boolean;
  readOnly?: boolean;
  reconnecting: boolean;
  onToggle: () => void;
  onReconnect: () => void;
  onRename: (name: string) => void;
}) {
  const { server } = props;
  const summary = useMcpToolPolicySummary(server);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(server.name);
  const stale = isStaleMcp(server);
  // Closes the editor first, then sends a rename only for a real change. With a server named
  // "Docs", the drafts "  " and " Docs " send nothing, while "Docs 2 " sends "Docs 2".
  const save = () => {
    setEditing(false);
    const trimmed = name.trim();
    if (trimmed !== "" && trimmed !== server.name) props.onRename(trimmed);
  };
  const label = (
    <span className="flex min-w-0 flex-1 items-center gap-2">
      <McpSourceIcon slug={props.serviceSlug} />
      <span className="flex min-w-0 flex-col">
        <span className="truncate">{server.name}</span>
        <span className="truncate text-xs text-zinc-500">
          {server.url} · {summary}
        </span>
      </span>
    </span>
  );
  return (
    <li className="flex items-center gap-2 px-2.5 py-1.5" data-mcp-id={server.id}>
      {editing ? (
        <input
          // biome-ignore lint/a11y/noAutofocus: the editor opens to take the new name
          autoFocus
          aria-label={`New name for ${server.name}`}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onBlur={save}
          onKeyDown={(event) => {
            if (event.key === "Enter") save();
            if (event.key === "Escape") setEditing(false);
          }}
          className="h-6 min-w-0 flex-1 rounded border border-zinc-300 bg-background px-1.5 text-xs outline-none focus:border-accent dark:border-zinc-700"
        />
      ) : stale ? (
        <>
          {label}
          <span className="rounded bg-amber-100 px-1 text-xs text-amber-800 dark:bg-amber-950 dark:text-amber-300">
            Re-auth needed
          </span>
          {props.readOnly ? null : (
            <Button
              variant="outline"
              size="sm"
              loading={props.reconnecting}
              disabled={props.disabled || props.reconnectDisabled}
              onClick={props.onReconnect}
              icon={<RefreshCw aria-hidden className="size-3.5" />}
            >
              Reconnect
            </Button>
          )}
        </>
      ) : (
        <label className="flex min-w-0 flex-1 items-center gap-2">
          <input
            type={props.single ? "radio" : "checkbox"}
            checked={props.selected}
            disabled={props.disabled || props.readOnly}
            onChange={props.onToggle}
            aria-label={server.name}
          />
          {label}
        </label>
      )}
      {props.readOnly || editing ? null : (
        <button
          type="button"
          aria-label={`Rename ${server.name}`}
          disabled={props.disabled}
          onClick={() => {
            // Reloads the draft on each opening, because useState read server.name only at mount;
            // otherwise an abandoned draft or a name from before a rename would show up again.
            setName(server.name);
            setEditing(true);
          }}
          className="rounded p-1 text-zinc-500 hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800"
        >
          <Pencil aria-hidden className="size-3.5" />
        </button>
      )}
    </li>
  );
}

/**
 * Keeps its own drafts, seeded from the request when the form mounts. Later changes to the props
 * do not overwrite what the person typed, and closing the form discards the drafts.
 */
function ConnectForm(props: {
  name: string;
  url: string;
  bearerToken?: string;
  tokenExpected: boolean;
  adding: boolean;
  onConnect: (input: { name: string; url: string; accessToken?: string }) => void;
  onCancel?: () => void;
}) {
  const [name, setName] = useState(props.name);
  const [url, setUrl] = useState(props.url);
  const [token, setToken] = useState(props.bearerToken ?? "");
  return (
    <form
      className="flex flex-col gap-1.5"
      aria-label="Connect MCP server"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // A blank token is passed as an empty string, which connect treats as no token and so
        // takes the sign-in path.
        props.onConnect({ name: name.trim(), url: url.trim(), accessToken: token.trim() });
      }}
    >
      <Input aria-label="Server name" value={name} onChange={(e) => setName(e.target.value)} />
      <Input aria-label="Server URL" value={url} onChange={(e) => setUrl(e.target.value)} />
      <Input
        type="password"
        autoComplete="off"
        aria-label="Bearer token"
        placeholder={props.tokenExpected ? "Bearer token" : "Bearer token (optional)"}
        value={token}
        onChange={(e) => setToken(e.target.value)}
      />
      <div className="flex justify-end gap-2">
        {props.onCancel ? (
          <Button type="button" variant="ghost" size="sm" onClick={props.onCancel}>
            Cancel
          </Button>
        ) : null}
        <Button
          type="submit"
          size="sm"
          loading={props.adding}
          disabled={name.trim() === "" || url.trim() === ""}
          icon={<Plug aria-hidden className="size-3.5" />}
        >
          Connect
        </Button>
      </div>
    </form>
  );
}

/**
 * The server list is narrowed to rows, and selected holds the ids that a grant or replacement will
 * send. Adding, signing in, reconnecting and saving a token are separate routes that all end in
 * choose, so a server made usable here becomes selected. Granting stays a separate step: none of
 * those routes posts a decision.
 */
export function RemoteMcpRequestItem(props: RemoteMcpRequestProps) {
  const { toolUseId, replacement } = props;
  const listed = useRemoteMcps();
  const catalog = useCommonMcpServers().data ?? [];
  const add = useAddRemoteMcp();
  const rename = useRenameRemoteMcp();
  const rediscover = useRediscoverRemoteMcp();
  const setToken = useSetRemoteMcpToken();
  // Runs the decision itself (grant, replace or deny) and holds its status and error. Failures of
  // connecting, reconnecting or renaming go to cardError instead, so they leave the decision open.
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const busy = handler.isSubmitting;
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Set once the person makes a choice, which ends the automatic preselection below. A ref
  // suffices because nothing rendered depends on it.
  const touched = useRef(false);
  // Servers the person connected or chose here, shown even when they answer at another URL.
  const [extraIds, setExtraIds] = useState<ReadonlySet<string>>(new Set());
  // True when the form was opened by hand while rows exist; with no rows the form shows
  // regardless, see showForm.
  const [connecting, setConnecting] = useState(false);
  // Id of the server whose token box is open. The server is looked up in rows at render, so the
  // box goes away if the row does.
  const [tokenFor, setTokenFor] = useState<string | null>(null);
  const [reconnectingId, setReconnectingId] = useState<string | null>(null);
  const [cardError, setCardError] = useState<string | null>(null);
  // The server whose sign-in is under way, or "new" for one being added by signing in.
  const [signingIn, setSigningIn] = useState<string | null>(null);
  // Used by grant and deny only; replace goes through replacement.onReplace.
  const route = sessionRoute(props.agentSlug, props.sessionId ?? "", "provide-remote-mcp");

  // Stands in for the title when the request has no name, finds the catalog icon, and marks the
  // requested service in the picker.
  const requestedKey = getMcpServiceKey(props.url, catalog);
  // The server being replaced never stands in for itself, whatever its status reads.
  const servers = useMemo(
    () => (listed.data ?? []).filter((s) => s.id !== replacement?.mcpId),
    [listed.data, replacement?.mcpId],
  );
  // Grouped from all servers rather than rows, so the picker can offer ones that answer at another
  // endpoint.
  const services = useMemo(() => groupByMcpService(servers, catalog), [servers, catalog]);
  // The list the person selects from. A server is in it by answering at the requested endpoint or
  // by its id being in extraIds, so one connected under an edited URL still gets a row.
  const rows = useMemo(
    () => servers.filter((s) => extraIds.has(s.id) || sameMcpEndpoint(s.url, props.url)),
    [servers, extraIds, props.url],
  );
  // includes compares by identity, so the row and the groups must come from the same servers
  // array.
  const slugOf = (server: RemoteMcpServer) =>
    services.find((group) => group.servers.includes(server))?.slug ?? null;

  // Keeps the selection in step with the list. Ids whose server has left rows or gone stale are
  // dropped, so a refetch cannot leave a hidden or lapsed server in the grant.
  useEffect(() => {
    setSelected((current) => {
      const providable = rows.filter((s) => !isStaleMcp(s));
      const kept = new Set([...current].filter((id) => providable.some((s) => s.id === id)));
      // Preselects only when there is no doubt. With A usable and B stale, A gets ticked; with A
      // and C both usable, neither does. Once the person has unticked A, touched stops a later
      // refetch from ticking it again.
      if (!touched.current && kept.size === 0 && providable.length === 1) {
        kept.add((providable[0] as RemoteMcpServer).id);
      }
      // Equal size plus every id present means equal sets. Returning the old object then lets
      // React skip a render that would change nothing.
      const same = kept.size === current.size && [...kept].every((id) => current.has(id));
      return same ? current : kept;
    });
  }, [rows]);

  /** Selects one server more (the only one in replacement mode). */
  const choose = (id: string) => {
    // Unlike pick, choosing an id that is already selected keeps it selected, so the connect
    // routes can call this without checking first.
    touched.current = true;
    setSelected((current) => (replacement ? new Set([id]) : new Set([...current, id])));
  };

  // Toggles a row. In replacement mode it swaps the whole set instead, so picking A and then B
  // leaves only B, and picking B again does not clear it.
  const pick = (id: string) => {
    touched.current = true;
    setSelected((current) => {
      if (replacement) return new Set([id]);
      // Copied because React compares state by reference; changing the current set in place would
      // not cause a render.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  /** Shows a server the person just connected or reconnected, and selects it. */
  const connected = (id: string) => {
    // The id goes into extraIds as well as the selection: a server added at a URL other than the
    // requested one would otherwise be filtered out of rows, and the effect above would then drop
    // it from selected.
    setConnecting(false);
    setExtraIds((ids) => new Set([...ids, id]));
    choose(id);
  };

  // Shared by both adds that finish without OAuth, with a token and without one. The URL reported
  // is the one submitted, which the person may have edited.
  const added = (server: RemoteMcpServer, input: { url: string; accessToken?: string }) => {
    track("mcp_added", {
      url: input.url,
      authType: addedAuthType(props.authHint, input.accessToken || props.bearerToken),
      location: "session",
    });
    connected(server.id);
  };

  // The URL of a server being added through OAuth, or null while an existing one is reconnected.
  // It is how the window's callback tells the two apart, so that only a new server is reported as
  // added.
  const signedIn = useRef<{ url: string } | null>(null);
  const login = useMcpLoginWindow({
    onComplete: async (result) => {
      // Read and cleared before the first await, so a sign-in started during the refetch cannot
      // have its own value wiped or picked up here.
      const adding = signedIn.current;
      signedIn.current = null;
      setSigningIn(null);
      // Without an id there is no server to show or select, so the card just returns to its idle
      // state.
      if (!result.mcpId) return;
      // Must come before connected: the effect drops selected ids that are missing from rows or
      // still stale, so the fresh list has to be in place first.
      await listed.refetch();
      if (adding) track("mcp_added", { url: adding.url, authType: "oauth", location: "session" });
      connected(result.mcpId);
    },
    // Clears the same state as a completed sign-in, which enables the Reconnect buttons again and
    // lets the person retry.
    onFailure: (result) => {
      signedIn.current = null;
      setSigningIn(null);
      setCardError(result.error || "Authorization failed");
    },
  });

  /** Runs a sign-in whose window opens now, inside the click; `no-url` means none was needed. */
  const signIn = (
    target: string,
    request: Parameters<typeof login.open>[0],
    noUrl?: () => void,
  ) => {
    setCardError(null);
    // Drops a URL left by an abandoned attempt, which would make a later reconnect count as an
    // added server. connect sets it again from inside its request, after this point.
    signedIn.current = null;
    setSigningIn(target);
    login.open(request).then(
      (outcome) => {
        // While waiting, signingIn stays set until onComplete, onFailure or the Cancel button
        // clears it. A "stale" outcome leaves the state alone too.
        if (outcome === "waiting" || outcome === "stale") return;
        setSigningIn(null);
        // Passed by reconnect only; when adding, the request itself has already handled the new
        // server.
        noUrl?.();
      },
      (error: unknown) => {
        setSigningIn(null);
        setCardError(error instanceof Error ? error.message : "Failed to initiate OAuth");
      },
    );
  };

  // Takes one of two routes. With a token the server is added directly. Without one the same add
  // is tried inside a sign-in, and OAuth starts only if the server asks for it.
  const connect = (input: { name: string; url: string; accessToken?: string }) => {
    setCardError(null);
    if (input.accessToken) {
      add.mutate(input, {
        onSuccess: (server) => added(server, input),
        onError: (error) => setCardError(error.message || "Failed to add MCP server"),
      });
      return;
    }
    // Without a token the server may answer with an OAuth challenge; the sign-in window is opened
    // now so that no popup blocker stops it, and closes by itself when the add needs none.
    signIn("new", async () => {
      try {
        added(await add.mutateAsync(input), input);
        // No URL in the result means there is nothing to sign in to; the server was already added
        // and selected on the line before.
        return {};
      } catch (error) {
        // Only the OAuth challenge carries on to a sign-in; other failures are thrown again rather
        // than taken for one.
        if (!(error instanceof McpNeedsOAuthError)) throw error;
        // Marks the coming sign-in as an add, so onComplete reports "mcp_added" with the URL that
        // was typed.
        signedIn.current = { url: input.url };
        return initiateMcpOAuth({ name: input.name, url: input.url });
      }
    });
  };

  // Asks the host to contact the server again with nothing new from the person. The list is
  // refetched before choosing, since a server still marked stale would be dropped from the
  // selection.
  const reachAgain = (server: RemoteMcpServer) => {
    setCardError(null);
    setReconnectingId(server.id);
    rediscover.mutate(server.id, {
      onSuccess: async () => {
        await listed.refetch();
        choose(server.id);
      },
      onError: (error) => setCardError(stillUnreachable(error)),
      onSettled: () => setReconnectingId(null),
    });
  };

  // The auth type decides what a stale server needs: "bearer" opens the token box and sends
  // nothing yet, "none" is contacted straight away, and the rest go through the sign-in window.
  const reconnect = (server: RemoteMcpServer) => {
    if (server.authType === "bearer") setTokenFor(server.id);
    else if (server.authType === "none") reachAgain(server);
    // A server that turns out to need no sign-in is reached again with what the host holds.
    else
      signIn(
        server.id,
        () => initiateMcpOAuth({ mcpId: server.id }),
        () => reachAgain(server),
      );
  };

  // If storing the token fails, the rejection goes back to the token box, which stays open because
  // the line that closes it is not reached. On success the list is refreshed before the server is
  // selected, as in reachAgain.
  const saveToken = async (server: RemoteMcpServer, token: string) => {
    await setToken.mutateAsync({ id: server.id, accessToken: token });
    await listed.refetch();
    setTokenFor(null);
    choose(server.id);
  };

  const renameServer = (id: string, name: string) => {
    setCardError(null);
    rename.mutate(
      { id, name },
      { onError: (error) => setCardError(error.message || "Failed to rename MCP") },
    );
  };

  // Sends all selected ids in one decision, so several accounts at the same endpoint can be
  // granted together.
  const grant = () =>
    handler.submit(
      (signal) =>
        postRequestDecision(
          route,
          { toolUseId, remoteMcpIds: [...selected] },
          { signal, fallbackError: "Failed to grant access" },
        ),
      "granted",
    );
  // The set holds at most one id in replacement mode, because choose and pick replace it whole and
  // the preselection adds a single server; taking the first is therefore enough.
  const replace = () =>
    handler.submit(
      (signal) =>
        replacement ? replacement.onReplace([...selected][0] ?? "", signal) : Promise.resolve(),
      "replaced",
    );
  // The default applies only when reason is missing altogether; text from the person is sent as it
  // is.
  const deny = (reason?: string) =>
    handler.submit(
      (signal) =>
        postRequestDecision(
          route,
          { toolUseId, decline: true, declineReason: reason ?? DEFAULT_MCP_DECLINE },
          { signal, fallbackError: "Failed to decline request" },
        ),
      "declined",
    );

  const tokenServer = rows.find((s) => s.id === tokenFor);
  // Opens by itself when no server matches, but only after loading ends, so the form does not
  // flash up before the rows arrive. A read-only card does not show it.
  const showForm = !props.readOnly && (connecting || (!listed.isLoading && rows.length === 0));
  // The handler has statuses besides these outcomes; the key test keeps them out, which is what
  // makes the cast hold. Null leaves the card open for a decision.
  const final = handler.status in STATUS_LABELS ? (handler.status as Final) : null;
  const title = props.name || requestedKey;
  return (
    <RequestItemShell
      title={`Connect ${title}`}
      theme="blue"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <Server aria-hidden className="size-4" />,
              label: title,
              statusLabel: STATUS_LABELS[final],
              isSuccess: final !== "declined",
            }
          : null
      }
      stop={
        props.readOnly || !props.sessionId
          ? null
          : { sessionId: props.sessionId, agentSlug: props.agentSlug }
      }
      testId="remote-mcp-request"
      dataAttributes={{ "data-url": props.url, "data-tool-use-id": toolUseId }}
    >
      {props.reason ? <p className="text-zinc-600 dark:text-zinc-400">{props.reason}</p> : null}
      <p className="flex items-center gap-1.5 text-xs text-zinc-500">
        <McpSourceIcon slug={catalog.find((c) => c.slug === requestedKey)?.slug} />
        <span className="truncate">{props.url}</span>
      </p>
      {listed.isLoading ? (
        <p className="text-xs text-zinc-500">Loading MCP servers…</p>
      ) : rows.length > 0 ? (
        <ul className="flex flex-col divide-y divide-zinc-200 rounded-md border border-zinc-200 dark:divide-zinc-800 dark:border-zinc-800">
          {rows.map((server) => (
            <ServerRow
              key={server.id}
              server={server}
              serviceSlug={slugOf(server)}
              selected={selected.has(server.id)}
              single={Boolean(replacement)}
              disabled={busy}
              reconnectDisabled={
                connecting || add.isPending || reconnectingId !== null || signingIn !== null
              }
              readOnly={props.readOnly}
              reconnecting={reconnectingId === server.id || signingIn === server.id}
              onToggle={() => pick(server.id)}
              onReconnect={() => reconnect(server)}
              onRename={(name) => renameServer(server.id, name)}
            />
          ))}
        </ul>
      ) : null}
      {tokenServer ? (
        <McpTokenBox
          serverName={tokenServer.name}
          disabled={busy}
          onSubmit={(token) => saveToken(tokenServer, token)}
          onCancel={() => setTokenFor(null)}
        />
      ) : null}
      {showForm ? (
        <ConnectForm
          name={props.name}
          url={props.url}
          bearerToken={props.bearerToken}
          tokenExpected={props.authHint === "bearer"}
          adding={add.isPending || signingIn === "new"}
          onConnect={connect}
          onCancel={rows.length > 0 ? () => setConnecting(false) : undefined}
        />
      ) : null}
      {signingIn !== null && (login.pending || login.waiting) ? (
        <WaitingForAuthorization
          onCancel={
            login.canCancel
              ? () => {
                  // Closing the window is not enough: signingIn must be cleared too, or the
                  // Reconnect buttons would stay disabled.
                  login.close();
                  setSigningIn(null);
                }
              : undefined
          }
        />
      ) : null}
      {listed.error ? <RequestError message={listed.error.message} /> : null}
      {cardError ? <RequestError message={cardError} /> : null}
      {props.readOnly ? null : (
        <RequestItemActions error={handler.error}>
          {servers.some((s) => !rows.includes(s)) ? (
            <McpServicePicker
              services={services}
              selectedKey={requestedKey}
              disabled={busy}
              onSelect={(_service, server) => {
                // Gives the picked server a row even though its endpoint may differ from the
                // requested one.
                setExtraIds((ids) => new Set([...ids, server.id]));
                // A stale pick only gets its row, with the Reconnect button; it is selected once
                // reconnecting succeeds.
                if (!isStaleMcp(server)) choose(server.id);
              }}
            />
          ) : null}
          {rows.length > 0 && !connecting ? (
            <Button
              variant="ghost"
              size="sm"
              disabled={busy}
              onClick={() => setConnecting(true)}
              icon={<Plus aria-hidden className="size-3.5" />}
            >
              Add New Account
            </Button>
          ) : null}
          <GrantOrReplaceButtons
            busy={busy}
            selectedCount={selected.size}
            replacement={replacement}
            onReplace={() => void replace()}
            onGrant={() => void grant()}
            onDeny={(reason) => void deny(reason)}
          />
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}
