// The add-connection directory: services an account can be connected of, well-known MCP servers,
// and any MCP server by its URL. Accounts connect in the sign-in window; a server that answers
// with an OAuth challenge is signed into the same way, and the host adds it once that completes.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { useConnectAccount } from "../../hooks/use-connect-account.js";
import type { ConnectedAccount } from "../../hooks/use-connected-accounts.js";
import { useMcpLoginWindow } from "../../hooks/use-mcp-login-window.js";
import {
  initiateMcpOAuth,
  McpNeedsOAuthError,
  remoteMcpsKey,
  useAddRemoteMcp,
  useCommonMcpServers,
} from "../../hooks/use-remote-mcps.js";
import { filterMcpServers, filterProviders } from "../../lib/connections/directory-filters.js";
import { answerOf, hostApi } from "../../lib/host-api.js";
import { Button } from "../ui/button.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { LoginButton } from "./login-button.js";
import { McpAdvancedClientFields } from "./mcp-advanced-client-fields.js";
import { ServiceTileIcon } from "./service-tile-icon.js";

/**
 * Both lists below carry this same heading; it holds no state and only lays out the two strings it
 * is given.
 */
function DirectorySectionHeading(props: { title: string; description: string }) {
  return (
    <div className="pt-2 pb-1">
      <h3 className="text-sm font-semibold">{props.title}</h3>
      <p className="text-xs text-muted">{props.description}</p>
    </div>
  );
}

/**
 * Reads the connectable services through the shared query cache, so a component using the same
 * "providers" key shares this result rather than asking again. The stale time is 5 * 60,000 =
 * 300,000 ms, so opening the directory again within five minutes shows the cached list without a
 * new request.
 */
function useProviders() {
  return useQuery({
    queryKey: ["providers"],
    // React Query's abort signal is handed to the request, so a fetch whose query is cancelled can
    // be stopped instead of running to its end.
    queryFn: async ({ signal }) =>
      (await answerOf(hostApi().GET("/api/providers", { signal }), "Failed to list providers"))
        .providers,
    staleTime: 5 * 60_000,
  });
}

/**
 * Two independent flows share this panel. connectProvider connects an account and reports it
 * through onAccountConnected; addServer adds an MCP server from the form and reports its id
 * through onMcpAdded. The panel neither closes itself nor moves on after success, so the parent
 * has to do both in those callbacks. The one search text narrows both lists, while the form below
 * them is not affected by it.
 */
export function AllPanel(props: {
  onAccountConnected: (account: ConnectedAccount) => void;
  onMcpAdded: (mcpId: string) => void;
  initialQuery?: string;
}) {
  // The prop only seeds the box: useState reads it on mount, so a later change of initialQuery
  // does not overwrite what the person has typed.
  const [query, setQuery] = useState(props.initialQuery ?? "");
  const providers = useProviders();
  const common = useCommonMcpServers();
  const connect = useConnectAccount();
  // The connect hook exposes one connecting flag for the whole panel, so the slug is kept here to
  // decide which row shows it. Without it each row's button would look pending at once.
  const [connectingSlug, setConnectingSlug] = useState<string | null>(null);
  // Kept apart from mcpError because the two messages appear in different places: this one above
  // the provider list, the other beside the form's submit button.
  const [accountError, setAccountError] = useState<string | null>(null);
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  const [token, setToken] = useState("");
  const [advanced, setAdvanced] = useState(false);
  const [clientId, setClientId] = useState("");
  const [mcpError, setMcpError] = useState<string | null>(null);
  const add = useAddRemoteMcp();
  const client = useQueryClient();
  const signingIn = useRef(false);
  // This ends the sign-in path that addServer starts. The outcome arrives here later, not through
  // the promise of login.open, so success and failure of the authorization itself must be handled
  // in these two callbacks.
  const login = useMcpLoginWindow({
    onComplete: async (result) => {
      signingIn.current = false;
      // The host has added the server by now, outside any mutation of this window, so the cached
      // list has to be refreshed by hand. Awaiting it lets active queries under this key refetch
      // before the parent is told the id; the parent looks that id up among its loaded rows to
      // open the detail page.
      await client.invalidateQueries({ queryKey: remoteMcpsKey });
      // A result without an id still refreshes the list, but there is no server to open.
      if (result.mcpId) props.onMcpAdded(result.mcpId);
    },
    onFailure: (result) => {
      signingIn.current = false;
      // The operator is || and not ??, so an empty error string also gets the default text instead
      // of an empty red line.
      setMcpError(result.error || "Authorization failed");
    },
  });

  // Starts one account sign-in and waits for its result. The hook resolves with a status, so
  // failure is read from the result; a status other than "connected" or "failed" changes nothing
  // beyond clearing the pending mark.
  const connectProvider = (slug: string) => {
    setAccountError(null);
    setConnectingSlug(slug);
    connect.connect(slug).then((result) => {
      // Clears the mark only if it still belongs to this attempt. Say "github" is cancelled and
      // "gmail" is clicked next: when the first promise settles late, current is "gmail", which
      // differs from "github", so the newer row keeps its pending state.
      setConnectingSlug((current) => (current === slug ? null : current));
      if (result.status === "connected") props.onAccountConnected(result.account);
      else if (result.status === "failed") setAccountError(result.error);
    });
  };

  // Gives a server a name when the person typed none. A full URL yields its host alone, without
  // scheme, port or path. The URL constructor throws on text it cannot parse, such as a host
  // without a scheme, and that text is then used unchanged.
  const nameFromUrl = (address: string) => {
    try {
      return new URL(address).hostname;
    } catch {
      return address;
    }
  };

  // Takes one of two routes. With an access token the server is added directly and no window is
  // involved. Without one, the add is tried inside the sign-in window's open call, and turns into
  // an OAuth flow only if the server demands it.
  const addServer = () => {
    setMcpError(null);
    // Values are trimmed once here so both routes send the same input. A token of only spaces
    // becomes undefined, which also makes it count as no token in the branch below.
    const input = {
      name: name.trim() || nameFromUrl(url.trim()),
      url: url.trim(),
      accessToken: token.trim() || undefined,
    };
    if (input.accessToken) {
      // mutate reports through its callbacks and does not return a promise, so the failure is put
      // into mcpError here; the catch at the end of this method serves only the other route.
      add.mutate(input, {
        onSuccess: (server) => props.onMcpAdded(server.id),
        onError: (error) => setMcpError(error.message || "Failed to add MCP server"),
      });
      // Needed so that a request with a token does not go on to open a sign-in window and add the
      // server a second time.
      return;
    }
    // Opened now, inside the click, in case the server asks for a sign-in; closed if it does not.
    login
      .open(async () => {
        // The plain add comes first because only the server's answer tells whether it needs a
        // sign-in. mutateAsync is used instead of mutate since the callback has to wait for that
        // answer and catch its error.
        try {
          const server = await add.mutateAsync(input);
          props.onMcpAdded(server.id);
          // An empty object carries no authorization to continue with: the server is already added
          // and reported.
          return {};
        } catch (error) {
          // Only the OAuth challenge leads to a sign-in. Another error, such as a failed
          // connection, is thrown on, so no authorization is begun for a server that never asked
          // for one.
          if (!(error instanceof McpNeedsOAuthError)) throw error;
          signingIn.current = true;
          // The same name and URL go along because the first attempt added nothing; the server is
          // added when the authorization completes. The client id from the advanced fields is used
          // on this route only, and a blank one is left out rather than sent as an empty string.
          return initiateMcpOAuth({
            name: input.name,
            url: input.url,
            ...(clientId.trim() ? { clientId: clientId.trim() } : {}),
          });
        }
      })
      .catch((error: unknown) =>
        setMcpError(error instanceof Error ? error.message : "Failed to add MCP server"),
      );
  };

  // While a list is loading or has failed its data is undefined, and the empty array lets the
  // panel and the form render without it.
  const shownProviders = filterProviders(providers.data ?? [], query);
  const shownServers = filterMcpServers(common.data ?? [], query);
  return (
    <div className="flex flex-col gap-2" data-testid="connections-all-panel">
      <input
        aria-label="Search services"
        placeholder="Search services and MCP servers"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        className="h-9 rounded-md border border-zinc-300 bg-background px-3 text-sm dark:border-zinc-700"
      />
      <div className="max-h-[50vh] overflow-y-auto pr-1">
        <DirectorySectionHeading
          title="APIs"
          description="Accounts your agents call through the host's API proxy."
        />
        {providers.error ? <p className="text-xs text-red-600">{providers.error.message}</p> : null}
        {accountError ? (
          <p className="text-xs text-red-600" data-testid="connect-account-error">
            {accountError}
          </p>
        ) : null}
        <ul className="flex flex-col">
          {shownProviders.map((provider) => (
            <li
              key={provider.slug}
              data-testid={`directory-provider-${provider.slug}`}
              className="flex items-center gap-3 rounded-md px-2 py-1.5 hover:bg-zinc-50 dark:hover:bg-zinc-900"
            >
              <ServiceTileIcon slug={provider.slug} fallback="oauth" />
              <span className="min-w-0 flex-1">
                <span className="block text-sm">{provider.displayName}</span>
                <span className="block truncate text-xs text-muted">{provider.description}</span>
              </span>
              <LoginButton
                size="sm"
                variant="outline"
                label="Connect"
                data-testid={`directory-connect-${provider.slug}`}
                pending={connectingSlug === provider.slug && connect.connecting}
                canCancel={connect.canCancel}
                onCancel={() => {
                  // The mark is dropped at once rather than when the cancelled promise settles, so
                  // the row is ready to be clicked again straight away.
                  connect.cancel();
                  setConnectingSlug(null);
                }}
                onClick={() => connectProvider(provider.slug)}
              />
            </li>
          ))}
        </ul>
        <DirectorySectionHeading
          title="MCP servers"
          description="Tool servers your agents reach through the host's MCP proxy."
        />
        <ul className="flex flex-col">
          {shownServers.map((server) => (
            <li
              key={server.slug}
              data-testid={`directory-mcp-${server.slug}`}
              className="flex items-center gap-3 rounded-md px-2 py-1.5 hover:bg-zinc-50 dark:hover:bg-zinc-900"
            >
              <ServiceTileIcon slug={server.slug} fallback="blocks" />
              <span className="min-w-0 flex-1">
                <span className="block text-sm">{server.displayName}</span>
                <span className="block truncate text-xs text-muted">{server.description}</span>
              </span>
              <Button
                size="sm"
                variant="outline"
                onClick={() => {
                  // Choosing a known server only fills in the form. Nothing is sent until it is
                  // submitted, which leaves room to edit the name or enter a token first.
                  setUrl(server.url);
                  setName(server.displayName);
                }}
              >
                Use
              </Button>
            </li>
          ))}
        </ul>
        {query.trim() === "" ? (
          <p className="py-3 text-xs text-muted" data-testid="all-panel-footer">
            Don't see what you're looking for? Add any MCP server by URL, or ask your agent about
            connecting to a specific service.
          </p>
        ) : null}
      </div>
      <form
        className="flex flex-col gap-2 border-t border-zinc-200 pt-3 dark:border-zinc-800"
        onSubmit={(event) => {
          // A native form submission would navigate the window and throw away the renderer's
          // state.
          event.preventDefault();
          addServer();
        }}
      >
        <h3 className="text-sm font-semibold">Add an MCP server by URL</h3>
        <input
          aria-label="MCP server URL"
          data-testid="mcp-url-input"
          placeholder="https://example.com/mcp"
          value={url}
          onChange={(event) => setUrl(event.target.value)}
          className="h-8 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
        />
        <div className="flex gap-2">
          <input
            aria-label="MCP server name"
            data-testid="mcp-name-input"
            placeholder="Name (optional)"
            value={name}
            onChange={(event) => setName(event.target.value)}
            className="h-8 flex-1 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
          />
          <input
            aria-label="Access token"
            type="password"
            autoComplete="off"
            placeholder="Access token (optional)"
            value={token}
            onChange={(event) => setToken(event.target.value)}
            className="h-8 flex-1 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
          />
        </div>
        <button
          type="button"
          className="self-start text-xs text-muted underline-offset-4 hover:underline"
          aria-expanded={advanced}
          onClick={() => setAdvanced(!advanced)}
        >
          Advanced
        </button>
        {advanced ? (
          <McpAdvancedClientFields clientId={clientId} onClientIdChange={setClientId} />
        ) : null}
        {mcpError ? (
          <p className="text-xs text-red-600" data-testid="mcp-add-error">
            {mcpError}
          </p>
        ) : null}
        <span className="self-end">
          <LoginButton
            type="submit"
            size="sm"
            data-testid="mcp-add-submit"
            label="Add server"
            pendingLabel="Connecting…"
            disabled={!url.trim()}
            pending={login.pending || add.isPending}
            canCancel={login.canCancel}
            onCancel={login.close}
          />
        </span>
      </form>
    </div>
  );
}

/**
 * Wraps the panel in a dialog whose open state belongs to the parent. The success callbacks are
 * passed straight through, so the parent must set open to false itself after a connection is made.
 */
export function AddConnectionDialog(props: {
  open: boolean;
  initialQuery?: string;
  onOpenChange: (open: boolean) => void;
  onAccountConnected: (account: ConnectedAccount) => void;
  onMcpAdded: (mcpId: string) => void;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent className="w-[min(40rem,calc(100vw-2rem))]">
        <DialogTitle>Add a connection</DialogTitle>
        <DialogDescription className="sr-only">
          Connect an account or add an MCP server
        </DialogDescription>
        <AllPanel
          initialQuery={props.initialQuery}
          onAccountConnected={props.onAccountConnected}
          onMcpAdded={props.onMcpAdded}
        />
      </DialogContent>
    </Dialog>
  );
}
