// What one can do to a connection of one's own: test and reconnect it, rename it, delete it.
// Each action clears the row's last status first and reports its own outcome beside the buttons.
import { useState } from "react";
import { useOAuthReconnect } from "../../hooks/use-connect-account.js";
import {
  useDeleteConnectedAccount,
  useRenameConnectedAccount,
} from "../../hooks/use-connected-accounts.js";
import { useMcpLoginWindow } from "../../hooks/use-mcp-login-window.js";
import {
  initiateMcpOAuth,
  useDeleteRemoteMcp,
  useRenameRemoteMcp,
  useTestMcpConnection,
} from "../../hooks/use-remote-mcps.js";
import type { UnifiedRow } from "../../lib/connections/unified-rows.js";
import { Button } from "../ui/button.js";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../ui/dialog.js";
import { LoginButton } from "./login-button.js";

/**
 * The row has a single status slot: null draws nothing, and each new outcome replaces the one
 * before.
 */
type Status = { tone: "ok" | "error"; text: string } | null;

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gives the fallback, so
 * the status line never comes out blank.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Serves both kinds of connection. Hooks cannot be called conditionally, so the account and the
 * MCP variants are all set up here, and each handler picks one by row.type. An "oauth" row goes to
 * the account hooks; for rename, delete and reconnect, any other type goes to the MCP ones.
 */
export function IntegrationRowActions(props: { row: UnifiedRow; onDeleted?: () => void }) {
  const { row } = props;
  const [status, setStatus] = useState<Status>(null);
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(row.name);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const renameAccount = useRenameConnectedAccount();
  const renameMcp = useRenameRemoteMcp();
  const deleteAccount = useDeleteConnectedAccount();
  const deleteMcp = useDeleteRemoteMcp();
  const test = useTestMcpConnection();
  const reconnectAccount = useOAuthReconnect();
  // The end of an MCP sign-in arrives through these callbacks, not through the promise that open()
  // returns. After a completed sign-in the server is tested again, but without the callbacks
  // runTest passes, so that result does not overwrite "Reconnected".
  const mcpLogin = useMcpLoginWindow({
    onComplete: () => {
      setStatus({ tone: "ok", text: "Reconnected" });
      test.mutate(row.id);
    },
    onFailure: (result) => setStatus({ tone: "error", text: result.error || "Reconnect failed" }),
  });

  // A request that succeeds can still report a failed connection: { ok: false, error: "refused" }
  // arrives in onSuccess and shows "refused", and without an error text it shows "Connection
  // failed". onError covers the request itself failing.
  const runTest = () => {
    setStatus(null);
    test.mutate(row.id, {
      onSuccess: (answer) =>
        setStatus(
          answer.ok
            ? { tone: "ok", text: "Connection OK" }
            : { tone: "error", text: answer.error || "Connection failed" },
        ),
      onError: (error) =>
        setStatus({ tone: "error", text: messageOf(error, "Test connection failed") }),
    });
  };

  // An account reconnect settles in one promise, so its success is reported right here. An MCP
  // reconnect only opens the sign-in window here; its final result comes later through the
  // mcpLogin callbacks above.
  const reconnect = () => {
    setStatus(null);
    if (row.type === "oauth") {
      reconnectAccount.reconnect(row.id, row.toolkit ?? "").then((ok) => {
        // An attempt that does not end in success writes nothing here, so the status stays
        // cleared.
        if (ok) setStatus({ tone: "ok", text: "Reconnected" });
      });
      return;
    }
    // The two-argument then keeps the paths apart: the second handler sees only a rejection of
    // open(), not an error thrown while handling the outcome.
    mcpLogin
      .open(() => initiateMcpOAuth({ mcpId: row.id }))
      .then(
        (outcome) => {
          // A server that needs no sign-in is simply tried again.
          if (outcome === "no-url") runTest();
        },
        (error: unknown) =>
          setStatus({ tone: "error", text: messageOf(error, "Reconnect failed") }),
      );
  };

  // Runs on submit of the inline form. The trimmed name is what gets compared and sent, so " Tools
  // " counts as unchanged for a row named "Tools".
  const rename = () => {
    setStatus(null);
    const name = draft.trim();
    // A blank or unchanged name closes the editor without a request.
    if (!name || name === row.name) {
      setRenaming(false);
      return;
    }
    // Both mutations share these callbacks. The editor closes only on success; after a failure it
    // stays open with the typed text, so the person can correct it and submit again.
    const done = {
      onSuccess: () => setRenaming(false),
      onError: (error: Error) =>
        setStatus({ tone: "error", text: messageOf(error, "Rename failed") }),
    };
    if (row.type === "oauth") renameAccount.mutate({ accountId: row.id, displayName: name }, done);
    else renameMcp.mutate({ id: row.id, name }, done);
  };

  // Runs from the confirm button in the dialog, not from the Delete button in the row, which only
  // opens that dialog.
  const remove = () => {
    setStatus(null);
    // The dialog closes on either outcome. On failure that brings the row back into view, where
    // the error is shown; onDeleted is called only once the deletion has succeeded.
    const done = {
      onSuccess: () => {
        setConfirmDelete(false);
        props.onDeleted?.();
      },
      onError: (error: Error) => {
        setConfirmDelete(false);
        setStatus({ tone: "error", text: messageOf(error, "Delete failed") });
      },
    };
    if (row.type === "oauth") deleteAccount.mutate(row.id, done);
    else deleteMcp.mutate(row.id, done);
  };

  // The account hook reports which account is pending, so it is compared with this row's id: a
  // reconnect pending for another account does not put this button into its pending state.
  const reconnecting =
    row.type === "oauth" ? reconnectAccount.pendingAccountId === row.id : mcpLogin.pending;
  return (
    <div className="flex flex-col gap-2" data-testid="integration-row-actions">
      <div className="flex flex-wrap items-center gap-2">
        {row.type === "mcp" ? (
          <Button
            size="sm"
            variant="outline"
            loading={test.isPending}
            onClick={runTest}
            data-testid="connection-test"
          >
            Test
          </Button>
        ) : null}
        <LoginButton
          size="sm"
          variant="outline"
          data-testid="connection-reconnect"
          label="Reconnect"
          pending={reconnecting}
          canCancel={row.type === "oauth" ? reconnectAccount.canCancel : mcpLogin.canCancel}
          onCancel={row.type === "oauth" ? reconnectAccount.cancel : mcpLogin.close}
          onClick={reconnect}
        />
        {renaming ? (
          <form
            className="flex items-center gap-1"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              rename();
            }}
          >
            <input
              aria-label="Connection name"
              data-testid="connection-rename-input"
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              className="h-7 rounded-md border border-zinc-300 bg-background px-2 text-xs dark:border-zinc-700"
            />
            <Button
              size="sm"
              type="submit"
              loading={renameAccount.isPending || renameMcp.isPending}
            >
              Save
            </Button>
          </form>
        ) : (
          <Button
            size="sm"
            variant="outline"
            data-testid="connection-rename"
            onClick={() => {
              // The draft is taken from the row each time the editor opens. Its initial state was
              // set on first render, so without this an abandoned edit, or the name from before a
              // rename, would reappear.
              setDraft(row.name);
              setRenaming(true);
            }}
          >
            Rename
          </Button>
        )}
        <Button
          size="sm"
          variant="outline"
          data-testid="connection-delete"
          onClick={() => setConfirmDelete(true)}
        >
          Delete
        </Button>
      </div>
      {status ? (
        <p
          data-testid="connection-row-status"
          className={status.tone === "ok" ? "text-xs text-emerald-600" : "text-xs text-red-600"}
        >
          {status.text}
        </p>
      ) : null}
      <Dialog open={confirmDelete} onOpenChange={setConfirmDelete}>
        <DialogContent>
          <DialogTitle>Delete {row.name}?</DialogTitle>
          <DialogDescription>
            Deleting this connection revokes access for every agent that uses it.
          </DialogDescription>
          <DialogFooter>
            <Button variant="outline" onClick={() => setConfirmDelete(false)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              data-testid="connection-delete-confirm"
              loading={deleteAccount.isPending || deleteMcp.isPending}
              onClick={remove}
            >
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}
