// The agent asks for an account of a toolkit: the person picks some of their own accounts of it,
// connects a new one through the provider's page, or denies. In replacement mode (opened from a
// re-authentication card) exactly one account is picked and nothing is posted on Cancel.
import { Link2, Plug, RefreshCw } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useConnectAccount, useOAuthReconnect } from "../../../hooks/use-connect-account.js";
import {
  type ConnectedAccount,
  useConnectedAccountsByToolkit,
  useToolkitDisplayName,
} from "../../../hooks/use-connected-accounts.js";
import {
  postRequestDecision,
  sessionRoute,
} from "../../../lib/pending-requests/post-request-decision.js";
import { replaceReauthAccount } from "../../../lib/pending-requests/replace-reauth-account.js";
import { LoginWindowCancel } from "../../connections/login-window-cancel.js";
import { Button } from "../../ui/button.js";
import { GrantOrReplaceButtons } from "../grant-or-replace-buttons.js";
import { RequestError } from "../request-error.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import { useRequestHandler } from "../use-request-handler.js";
import { AccountOptionsMenu } from "./account-options-menu.js";

export const DEFAULT_ACCOUNT_DECLINE = "User declined to provide access";

type Final = "granted" | "declined" | "replaced";
/**
 * The keys also serve to recognise a finished request further down, so a new member of Final needs
 * a label here; the Record type makes the compiler insist on it.
 */
const STATUS_LABELS: Record<Final, string> = {
  granted: "Access Granted",
  declined: "Declined",
  replaced: "Replaced",
};

export interface ConnectedAccountRequestProps {
  /**
   * In replacement mode the re-authentication card passes its request id here.
   */
  toolUseId: string;
  toolkit: string;
  reason: string;
  /** Absent in replacement mode, which answers the re-authentication request instead. */
  sessionId?: string;
  agentSlug: string;
  readOnly?: boolean;
  onComplete: () => void;
  /** Picks the one account that stands in for an expired one; Cancel posts nothing. */
  replacement?: { requestId: string; accountId: string; onCancel: () => void };
}

/**
 * Any status other than "active" makes an account unselectable. Its row then shows a badge,
 * "Revoked" for that status and "Expired" for the rest, and a Reconnect button unless read-only.
 */
const isActive = (account: ConnectedAccount) => account.status === "active";

/** The selection after the list changes: gone accounts drop out; one active account picks itself. */
export function settleSelection(
  selected: ReadonlySet<string>,
  accounts: readonly ConnectedAccount[],
  touched: boolean,
): Set<string> {
  const active = accounts.filter(isActive);
  // Compared with the active accounts and not the whole list, so an account that expires while
  // checked is dropped too. With {a1, a2} selected and a2 now expired, {a1} is left.
  const kept = new Set([...selected].filter((id) => active.some((a) => a.id === id)));
  // Once the person has made a choice, nothing picks itself. Otherwise unchecking the only active
  // account would be undone by the next refresh of the list.
  if (!touched && kept.size === 0 && active.length === 1)
    kept.add((active[0] as ConnectedAccount).id);
  return kept;
}

export function ConnectedAccountRequestItem(props: ConnectedAccountRequestProps) {
  const { toolkit, toolUseId } = props;
  const toolkitName = useToolkitDisplayName(toolkit);
  const listed = useConnectedAccountsByToolkit(toolkit);
  const { isLoading, error: listError } = listed;
  // The account being replaced is never its own replacement (the list may still call it active).
  const replacedId = props.replacement?.accountId;
  // Memoised because the effect below depends on this array; filtering afresh would hand it a new
  // array, and run it, on every render.
  const accounts = useMemo(
    () => listed.accounts.filter((a) => a.id !== replacedId),
    [listed.accounts, replacedId],
  );
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // A ref, since changing it needs no new render and the effect must read its latest value.
  // Toggling and a successful connect set it; reconnecting and deleting do not.
  const touched = useRef(false);
  // Also holds the message of a failed delete from a row's menu, so the latest of the two kinds is
  // the one shown.
  const [connectError, setConnectError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const connection = useConnectAccount();
  const reconnection = useOAuthReconnect();
  const busy = handler.isSubmitting;
  const { replacement } = props;
  // Only grant and deny post here. A replacement goes through replaceReauthAccount, so a missing
  // sessionId does not matter to it.
  const route = sessionRoute(props.agentSlug, props.sessionId ?? "", "provide-connected-account");

  useEffect(() => {
    setSelected((current) => {
      const next = settleSelection(current, accounts, touched.current);
      // settleSelection builds a new Set each time, so contents are compared: equal size and every
      // id already present means equal. Returning the old object then lets React skip a pointless
      // update.
      const same = next.size === current.size && [...next].every((id) => current.has(id));
      return same ? current : next;
    });
  }, [accounts]);

  const toggle = (id: string) => {
    touched.current = true;
    setSelected((current) => {
      // A replacement takes a single account: with a1 checked, clicking a2 gives {a2}, and
      // clicking a2 again gives the empty set.
      if (replacement) return current.has(id) ? new Set() : new Set([id]);
      // Works on a copy, because React compares state by identity and would not see a change made
      // inside the current Set.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  // Removes the id at once instead of waiting for the refreshed list. It does not count as a
  // choice: if a1 goes and a2 is the only active account left, an untouched card then selects a2.
  const dropDeleted = (id: string) =>
    setSelected((current) => new Set([...current].filter((kept) => kept !== id)));

  const connect = async () => {
    setConnectError(null);
    setNote(null);
    const result = await connection.connect(toolkit);
    // A superseded attempt reports nothing, failure or not.
    if (result.status === "failed") setConnectError(result.error);
    if (result.status === "connected") {
      // Set before the selection changes, so that settling does not add an account of its own from
      // here on.
      touched.current = true;
      const id = result.account.id;
      // In replacement mode the new account takes the place of the one checked before; otherwise
      // it joins the accounts already selected.
      setSelected((current) => (replacement ? new Set([id]) : new Set([...current, id])));
    }
  };

  // Leaves the selection alone on success. The account becomes selectable when the refreshed list
  // shows it as active, and settling may then pick it.
  const reconnect = async (account: ConnectedAccount) => {
    setConnectError(null);
    setNote(null);
    if (!(await reconnection.reconnect(account.id, toolkit))) {
      setNote("The reconnection was not completed.");
    }
  };

  const grant = () =>
    handler.submit(
      (signal) =>
        postRequestDecision(
          route,
          { toolUseId, toolkit, accountIds: [...selected] },
          { signal, fallbackError: "Failed to grant access" },
        ),
      "granted",
    );
  // Sends the first selected id, which is the only one: in replacement mode toggling, connecting
  // and settling each leave at most one account selected.
  const replace = () =>
    handler.submit(
      (signal) =>
        replaceReauthAccount(
          props.agentSlug,
          replacement?.requestId ?? "",
          [...selected][0] ?? "",
          signal,
        ),
      "replaced",
    );
  // Uses the same route as grant, told apart by decline: true. The default text stands in only
  // when no reason is passed at all.
  const deny = (reason?: string) =>
    handler.submit(
      (signal) =>
        postRequestDecision(
          route,
          { toolUseId, toolkit, decline: true, declineReason: reason ?? DEFAULT_ACCOUNT_DECLINE },
          { signal, fallbackError: "Failed to decline request" },
        ),
      "declined",
    );

  // The handler's status also takes values that are not results, such as while submitting. Looking
  // it up among the labels separates the two and is what makes the cast hold.
  const final = handler.status in STATUS_LABELS ? (handler.status as Final) : null;
  return (
    <RequestItemShell
      title={`Connect ${toolkitName}`}
      theme="blue"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <Link2 aria-hidden className="size-4" />,
              label: toolkitName,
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
      testId="connected-account-request"
      dataAttributes={{ "data-toolkit": toolkit, "data-tool-use-id": toolUseId }}
    >
      {props.reason ? <p className="text-zinc-600 dark:text-zinc-400">{props.reason}</p> : null}
      {isLoading ? (
        <p className="text-xs text-zinc-500">Loading accounts…</p>
      ) : accounts.length === 0 ? (
        <p className="text-xs text-zinc-500">No {toolkitName} account is connected yet.</p>
      ) : (
        <ul className="flex flex-col divide-y divide-zinc-200 rounded-md border border-zinc-200 dark:divide-zinc-800 dark:border-zinc-800">
          {accounts.map((account) => (
            <li key={account.id} className="flex items-center gap-2 px-2.5 py-1.5">
              {isActive(account) ? (
                <label className="flex min-w-0 flex-1 items-center gap-2">
                  <input
                    type="checkbox"
                    checked={selected.has(account.id)}
                    disabled={busy || props.readOnly}
                    onChange={() => toggle(account.id)}
                  />
                  <span className="truncate">{account.displayName}</span>
                </label>
              ) : (
                <>
                  <span className="min-w-0 flex-1 truncate text-zinc-500">
                    {account.displayName}
                    <span className="ml-2 rounded bg-amber-100 px-1 text-xs text-amber-800 dark:bg-amber-950 dark:text-amber-300">
                      {account.status === "revoked" ? "Revoked" : "Expired"}
                    </span>
                  </span>
                  {props.readOnly ? null : (
                    <Button
                      variant="outline"
                      size="sm"
                      loading={reconnection.pendingAccountId === account.id}
                      disabled={busy}
                      onClick={() => void reconnect(account)}
                      icon={<RefreshCw aria-hidden className="size-3.5" />}
                    >
                      Reconnect
                    </Button>
                  )}
                </>
              )}
              {props.readOnly ? null : (
                <AccountOptionsMenu
                  account={account}
                  disabled={busy}
                  onDeleted={dropDeleted}
                  onDeleteFailed={setConnectError}
                />
              )}
            </li>
          ))}
        </ul>
      )}
      {listError ? <RequestError message={listError.message} /> : null}
      {connectError ? <RequestError message={connectError} /> : null}
      {note ? <p className="text-xs text-zinc-500">{note}</p> : null}
      {props.readOnly ? null : (
        <RequestItemActions error={handler.error}>
          <LoginWindowCancel
            canCancel={connection.canCancel || reconnection.canCancel}
            onCancel={() => {
              // One cancel control serves both hooks and shows when either can be cancelled, so it
              // calls both and need not know which attempt is running.
              connection.cancel();
              reconnection.cancel();
            }}
          />
          <Button
            variant="ghost"
            size="sm"
            disabled={busy}
            onClick={() => void connect()}
            icon={<Plug aria-hidden className="size-3.5" />}
          >
            {connection.connecting ? "Connecting…" : "Connect"}
          </Button>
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
