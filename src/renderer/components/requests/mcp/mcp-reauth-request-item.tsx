// A call through the MCP proxy is held because its server needs re-authentication. The server's
// owner signs in to it again (OAuth), gives it a new bearer token, or, for a server without a
// credential, has the host reach it again; anyone who may act can put another of their own servers in its place (the remote-MCP
// card in replacement mode) or dismiss the held call, which then fails.
import { useQueryClient } from "@tanstack/react-query";
import { KeyRound, RefreshCw } from "lucide-react";
import { useState } from "react";
import { useMcpLoginWindow } from "../../../hooks/use-mcp-login-window.js";
import {
  initiateMcpOAuth,
  useRediscoverRemoteMcp,
  useRemoteMcps,
  useSetRemoteMcpToken,
} from "../../../hooks/use-remote-mcps.js";
import { invalidatePendingUserRequests } from "../../../lib/agent-cache-writers.js";
import { dismissReauthRequest } from "../../../lib/pending-requests/dismiss-reauth-request.js";
import type { PendingMcpReauth } from "../../../lib/pending-requests/pending-items.js";
import {
  findReplacementMcpUrl,
  replaceReauthMcp,
} from "../../../lib/pending-requests/replace-reauth-mcp.js";
import { Button } from "../../ui/button.js";
import { RequestError } from "../request-error.js";
import { RequestItemActions } from "../request-item-actions.js";
import { RequestItemShell } from "../request-item-shell.js";
import { useRequestHandler } from "../use-request-handler.js";
import { McpTokenBox } from "./mcp-token-box.js";
import { RemoteMcpRequestItem, stillUnreachable } from "./remote-mcp-request-item.js";
import { WaitingForAuthorization } from "./waiting-for-authorization.js";

/**
 * The two ways this card can end. The handler's status has other values as well, which have no
 * label here and leave the card open.
 */
type Final = "reconnected" | "dismissed";
const STATUS_LABELS: Record<Final, string> = {
  reconnected: "Reconnected",
  dismissed: "Dismissed",
};

export function mcpReauthExplanation(mcpName: string): string {
  return `This request needs ${mcpName}, which requires re-authentication.`;
}

/**
 * Offers the actions that fit the server: a bearer box, an OAuth sign-in or a plain retry for its
 * owner, and Replace and Dismiss for anyone who may act. The three ways of renewing meet in
 * reconnected, which refreshes the pending requests and ends the card; Dismiss ends it through the
 * same handler, while Replace hands over to the remote-MCP card. Failures go to note, to the
 * handler's error or to the token box, and keep the card open.
 */
export function McpReauthRequestItem(
  props: Omit<PendingMcpReauth, "id"> & {
    /** The re-authentication request, which a replacement answers. */
    requestId: string;
    readOnly?: boolean;
    onComplete: () => void;
  },
) {
  const { data: servers } = useRemoteMcps();
  // Until the list has loaded, or if it fails to load, the server counts as not the person's own,
  // so Replace and Dismiss are offered and the renewing actions are held back.
  const own = servers?.some((s) => s.id === props.mcpId) ?? false;
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  const setToken = useSetRemoteMcpToken();
  const rediscover = useRediscoverRemoteMcp();
  const client = useQueryClient();
  // Null means this card is shown; a URL switches to the replacement card, and setting it back to
  // null returns here.
  const [replacementUrl, setReplacementUrl] = useState<string | null>(null);
  const [looking, setLooking] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const login = useMcpLoginWindow({
    // Wrapped in an arrow because reconnected is declared further down: it is read when the
    // sign-in completes, not while this line runs.
    onComplete: () => void reconnected(),
    // An empty error text also falls back to the general message, which a nullish check would let
    // through as a blank note.
    onFailure: (result) => setNote(result.error || "Authorization failed"),
  });
  const signingIn = login.pending || login.waiting;
  const busy = handler.isSubmitting || looking || signingIn;
  const explanation = mcpReauthExplanation(props.mcpName);

  // The host resumes the held calls once it has the server back; the card then leaves the list.
  const reconnected = () =>
    handler.submit(() => invalidatePendingUserRequests(client), "reconnected");
  // A refused token rejects here, so reconnected is not reached and the error travels on to
  // McpTokenBox, which shows it beside the input.
  const saveToken = async (token: string) => {
    await setToken.mutateAsync({ id: props.mcpId, accessToken: token });
    await reconnected();
  };
  // Shared by the Reconnect button of a server without a credential and by signIn when no
  // authorization page is needed. The old note goes first, so an earlier failure is not shown
  // during the new attempt.
  const reachAgain = () => {
    setNote(null);
    rediscover.mutate(props.mcpId, {
      onSuccess: () => void reconnected(),
      onError: (error) => setNote(stillUnreachable(error)),
    });
  };
  // The window opens inside the click; a server that needs no sign-in is reached again instead.
  const signIn = () => {
    setNote(null);
    login
      .open(() => initiateMcpOAuth({ mcpId: props.mcpId }))
      .then(
        (outcome) => {
          // Other outcomes need nothing here, as the result of the sign-in arrives later through
          // the callbacks given to useMcpLoginWindow.
          if (outcome === "no-url") reachAgain();
        },
        (error: unknown) =>
          setNote(error instanceof Error ? error.message : "Failed to initiate OAuth"),
      );
  };
  // Replacing takes two steps: the host is asked for the URL to match first, and the replacement
  // card is shown once it is known. If the lookup fails, replacementUrl stays null and this card
  // remains with the error.
  const replace = async () => {
    setNote(null);
    setLooking(true);
    try {
      setReplacementUrl(await findReplacementMcpUrl(props.agentSlug, props.requestId));
    } catch (error) {
      setNote(error instanceof Error ? error.message : "Failed to load replacement connections");
    } finally {
      // Runs after success and failure alike; otherwise busy would stay true and the buttons would
      // still be disabled on coming back with Cancel.
      setLooking(false);
    }
  };
  // Uses the proxy's id for the held call, not requestId, which a replacement answers.
  const dismiss = () =>
    handler.submit(() => dismissReauthRequest(props.agentSlug, props.proxyRequestId), "dismissed");

  // Read-only wins over a replacement already under way, so a card that turns read-only falls back
  // to the plain waiting text.
  if (replacementUrl !== null && !props.readOnly) {
    return (
      <RemoteMcpRequestItem
        toolUseId={props.requestId}
        url={replacementUrl}
        name={props.mcpName}
        reason={explanation}
        agentSlug={props.agentSlug}
        onComplete={props.onComplete}
        replacement={{
          mcpId: props.mcpId,
          // Two ids meet here: the outer mcpId is the server being replaced, while the one sent to
          // the host is the server chosen in its place.
          onReplace: (replacementId, signal) =>
            replaceReauthMcp(props.agentSlug, props.requestId, {
              toolUseId: props.requestId,
              mcpId: replacementId,
              signal,
            }),
          onCancel: () => setReplacementUrl(null),
        }}
      />
    );
  }
  // Looks the status up among the labels before the cast, so an idle, submitting or failed card
  // yields null and keeps its actions.
  const final = handler.status in STATUS_LABELS ? (handler.status as Final) : null;
  return (
    <RequestItemShell
      title={`Reconnect ${props.mcpName}`}
      theme="amber"
      readOnly={props.readOnly}
      completed={
        final
          ? {
              icon: <KeyRound aria-hidden className="size-4" />,
              label: props.mcpName,
              statusLabel: STATUS_LABELS[final],
              isSuccess: final === "reconnected",
            }
          : null
      }
      testId="mcp-reauth-request"
      dataAttributes={{ "data-mcp-id": props.mcpId, "data-proxy-request-id": props.proxyRequestId }}
    >
      <p>{explanation}</p>
      {props.readOnly ? (
        <p className="text-xs text-zinc-500">Waiting for reconnection</p>
      ) : (
        <>
          {/* Only the owner holds the server's credential, so only they renew it. */}
          {own && props.authType === "bearer" ? (
            <McpTokenBox serverName={props.mcpName} disabled={busy} onSubmit={saveToken} />
          ) : null}
          {signingIn ? (
            <WaitingForAuthorization onCancel={login.canCancel ? login.close : undefined} />
          ) : null}
          {note ? <RequestError message={note} /> : null}
          <RequestItemActions error={handler.error}>
            <Button variant="outline" size="sm" disabled={busy} onClick={() => void dismiss()}>
              Dismiss
            </Button>
            <Button
              variant="outline"
              size="sm"
              loading={looking}
              disabled={busy}
              onClick={() => void replace()}
            >
              Replace
            </Button>
            {own && props.authType === "none" ? (
              <Button
                size="sm"
                loading={rediscover.isPending}
                disabled={busy}
                onClick={reachAgain}
                icon={<RefreshCw aria-hidden className="size-3.5" />}
              >
                Reconnect
              </Button>
            ) : null}
            {own && props.authType === "oauth" ? (
              <Button
                size="sm"
                loading={signingIn}
                disabled={busy}
                onClick={signIn}
                icon={<RefreshCw aria-hidden className="size-3.5" />}
              >
                Reconnect
              </Button>
            ) : null}
          </RequestItemActions>
        </>
      )}
    </RequestItemShell>
  );
}
