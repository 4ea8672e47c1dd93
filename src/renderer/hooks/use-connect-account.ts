// Connecting an account of a toolkit from a click: the host starts the grant, the sign-in window
// shows the provider's page, the callback names the finished connection and the host saves it.
// A newer attempt supersedes an older one, whose late answer (success or failure) is ignored.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { invalidatePendingUserRequests } from "../lib/agent-cache-writers.js";
import { waitForConnectionCallback } from "../lib/connections/connection-callback.js";
import { getPageBridge } from "../lib/page-bridge.js";
import {
  type ConnectedAccount,
  completeConnection,
  connectedAccountsKey,
  initiateConnection,
} from "./use-connected-accounts.js";
import { useLoginWindow } from "./use-login-window.js";

export type ConnectResult =
  | { status: "connected"; account: ConnectedAccount }
  | { status: "failed"; error: string }
  /** Superseded by a newer attempt or cancelled: nothing to report. */
  | { status: "stale" };

export const CONNECTION_NOT_COMPLETED = "The connection was not completed";

export function useConnectAccount() {
  const login = useLoginWindow();
  const client = useQueryClient();
  const attempt = useRef<{ id: number; abort: AbortController } | null>(null);
  const [connecting, setConnecting] = useState(false);

  const cancel = useCallback(() => {
    attempt.current?.abort.abort();
    attempt.current = null;
    setConnecting(false);
    login.close();
  }, [login.close]);

  /** With `reconnectAccountId` the grant is saved as that account, which keeps its id. */
  const connect = useCallback(
    async (toolkit: string, reconnectAccountId?: string): Promise<ConnectResult> => {
      attempt.current?.abort.abort();
      const mine = { id: (attempt.current?.id ?? 0) + 1, abort: new AbortController() };
      attempt.current = mine;
      const current = () => attempt.current === mine;
      setConnecting(true);
      try {
        const outcome = await login.open(
          async () => (await initiateConnection(toolkit, reconnectAccountId)).redirectUrl,
        );
        if (outcome === "stale" || !current()) return { status: "stale" };
        if (outcome === "no-url") return { status: "failed", error: CONNECTION_NOT_COMPLETED };
        const bridge = getPageBridge();
        const connectionId = await waitForConnectionCallback({
          popup: login.popup(),
          onOAuthCallback: bridge?.onOAuthCallback?.bind(bridge),
          origin: window.location.origin,
          signal: mine.abort.signal,
        });
        if (!current()) return { status: "stale" };
        login.close();
        if (!connectionId) return { status: "failed", error: CONNECTION_NOT_COMPLETED };
        const account = await completeConnection(connectionId, toolkit, reconnectAccountId);
        await client.invalidateQueries({ queryKey: connectedAccountsKey });
        return current() ? { status: "connected", account } : { status: "stale" };
      } catch (error) {
        if (!current()) return { status: "stale" };
        return {
          status: "failed",
          error: error instanceof Error ? error.message : CONNECTION_NOT_COMPLETED,
        };
      } finally {
        if (current()) {
          attempt.current = null;
          setConnecting(false);
        }
      }
    },
    [login.open, login.close, login.popup, client],
  );

  return { connect, cancel, connecting, canCancel: login.canCancel };
}

/** Reconnects an expired account: true once the new grant is saved and held calls can resume. */
export function useOAuthReconnect() {
  const flow = useConnectAccount();
  const client = useQueryClient();
  const [pendingAccountId, setPendingAccountId] = useState<string | null>(null);
  const latest = useRef<string | null>(null);
  const { connect } = flow;
  const reconnect = useCallback(
    async (accountId: string, toolkit: string): Promise<boolean> => {
      latest.current = accountId;
      setPendingAccountId(accountId);
      const result = await connect(toolkit, accountId);
      if (latest.current === accountId) setPendingAccountId(null);
      if (result.status !== "connected") return false;
      await invalidatePendingUserRequests(client);
      return true;
    },
    [connect, client],
  );
  return { reconnect, pendingAccountId, cancel: flow.cancel, canCancel: flow.canCancel };
}
