// A call through the proxy is held because an account's access expired or was revoked. The
// account's owner reconnects it; anyone who may act can put another of their own accounts in its
// place (the account card in replacement mode) or dismiss the held call, which then fails.

import { useQueryClient } from "@tanstack/react-query";
import { KeyRound, RefreshCw } from "lucide-react";
import { useState } from "react";
import { CONNECTION_NOT_COMPLETED, useConnectAccount } from "../../../hooks/use-connect-account.js";
import {
  useConnectedAccounts,
  useToolkitDisplayName,
} from "../../../hooks/use-connected-accounts.js";
import { invalidatePendingUserRequests } from "../../../lib/agent-cache-writers.js";
import { dismissReauthRequest } from "../../../lib/pending-requests/dismiss-reauth-request.js";
import type { PendingAccountReauth } from "../../../lib/pending-requests/pending-items.js";
import { LoginWindowCancel } from "../../connections/login-window-cancel.js";
import { Button } from "../../ui/button.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import { useRequestHandler } from "../use-request-handler.js";
import { ConnectedAccountRequestItem } from "./connected-account-request-item.js";

type Final = "reconnected" | "dismissed";
const STATUS_LABELS: Record<Final, string> = {
  reconnected: "Reconnected",
  dismissed: "Dismissed",
};

export function reauthExplanation(toolkitName: string, status: "expired" | "revoked"): string {
  return status === "revoked"
    ? `This request needs ${toolkitName} access that was revoked.`
    : `This request needs ${toolkitName} access that has expired.`;
}

export function AccountReauthRequestItem(
  props: Omit<PendingAccountReauth, "id"> & {
    /** The re-authentication request, which a replacement answers. */
    requestId: string;
    readOnly?: boolean;
    onComplete: () => void;
  },
) {
  const [replacing, setReplacing] = useState(false);
  const toolkitName = useToolkitDisplayName(props.toolkit);
  const { data: accounts } = useConnectedAccounts();
  const own = accounts?.some((a) => a.id === props.accountId) ?? false;
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const connection = useConnectAccount();
  const client = useQueryClient();
  const [note, setNote] = useState<string | null>(null);
  const busy = handler.isSubmitting;

  // The person may take minutes at the provider, so the wait is not a submit with its time limit.
  // The grant is saved as the lapsed account itself, which keeps its id: the host resumes the
  // held calls on it, and the card only has to see its request gone.
  const reconnect = async () => {
    setNote(null);
    const result = await connection.connect(props.toolkit, props.accountId);
    if (result.status === "stale") return;
    if (result.status === "failed") {
      setNote(
        result.error === CONNECTION_NOT_COMPLETED
          ? "The reconnection was not completed."
          : result.error,
      );
      return;
    }
    await handler.submit(() => invalidatePendingUserRequests(client), "reconnected");
  };
  const dismiss = () =>
    handler.submit(() => dismissReauthRequest(props.agentSlug, props.proxyRequestId), "dismissed");

  const final = handler.status in STATUS_LABELS ? (handler.status as Final) : null;
  if (replacing && !props.readOnly) {
    return (
      <ConnectedAccountRequestItem
        toolUseId={props.requestId}
        toolkit={props.toolkit}
        reason={reauthExplanation(toolkitName, props.accountStatus)}
        agentSlug={props.agentSlug}
        onComplete={props.onComplete}
        replacement={{
          requestId: props.requestId,
          accountId: props.accountId,
          onCancel: () => setReplacing(false),
        }}
      />
    );
  }
  return (
    <RequestItemShell
      title={`Reconnect ${toolkitName}`}
      theme="amber"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <KeyRound aria-hidden className="size-4" />,
              label: toolkitName,
              statusLabel: STATUS_LABELS[final],
              isSuccess: final === "reconnected",
            }
          : null
      }
      testId="account-reauth-request"
      dataAttributes={{
        "data-toolkit": props.toolkit,
        "data-proxy-request-id": props.proxyRequestId,
      }}
    >
      <p>{reauthExplanation(toolkitName, props.accountStatus)}</p>
      {note ? <p className="text-xs text-zinc-500">{note}</p> : null}
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for reconnection</p>
      ) : (
        <RequestItemActions error={handler.error}>
          <LoginWindowCancel canCancel={connection.canCancel} onCancel={connection.cancel} />
          <Button variant="outline" size="sm" disabled={busy} onClick={() => void dismiss()}>
            Dismiss
          </Button>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => setReplacing(true)}>
            Replace
          </Button>
          {own ? (
            <Button
              size="sm"
              disabled={busy}
              onClick={() => void reconnect()}
              icon={<RefreshCw aria-hidden className="size-3.5" />}
            >
              {connection.connecting ? "Connecting…" : "Reconnect"}
            </Button>
          ) : null}
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}
