// Connecting the host to the platform from a screen: the host builds the sign-in address, the
// sign-in window shows the platform's page, and the screen waits until the host reads connected.
// A user who closes the native sign-in is reported once and the wait ends.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { getPageBridge } from "../lib/page-bridge.js";
import {
  type PlatformSignInWindow,
  prepareAuthSession,
  prepareOAuthPopup,
} from "../lib/platform-auth/platform-sign-in-window.js";
import {
  PLATFORM_AUTH_KEY,
  START_LOGIN_FAILED,
  useInitiatePlatformLogin,
  usePlatformAuthStatus,
} from "./use-platform-auth.js";

// How often the connection is read while the user signs in on the platform's page.
const WAIT_POLL_MS = 2_000;

export type PlatformConnectPhase = "idle" | "starting" | "waiting";

export interface PlatformConnectOptions {
  onConnected?(): void;
  onCancelled?(): void;
}

export function usePlatformConnect(options: PlatformConnectOptions = {}) {
  const client = useQueryClient();
  const initiate = useInitiatePlatformLogin();
  const [phase, setPhase] = useState<PlatformConnectPhase>("idle");
  const [error, setError] = useState<string | null>(null);
  const [cancelled, setCancelled] = useState(false);
  const status = usePlatformAuthStatus({
    refetchInterval: phase === "waiting" ? WAIT_POLL_MS : false,
  });
  const signIn = useRef<PlatformSignInWindow | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const end = useCallback(() => {
    signIn.current?.close();
    signIn.current = null;
    setPhase("idle");
  }, []);

  const connected = status.data?.connected === true;
  useEffect(() => {
    if (phase !== "waiting" || !connected) return;
    end();
    latest.current.onConnected?.();
  }, [phase, connected, end]);

  // A popup that posts back when the sign-in is done: read the connection at once.
  useEffect(() => {
    if (phase !== "waiting") return;
    const onMessage = (event: MessageEvent) => {
      if (signIn.current?.isSource(event.source)) {
        void client.invalidateQueries({ queryKey: PLATFORM_AUTH_KEY });
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [phase, client]);

  useEffect(() => () => signIn.current?.close(), []);

  const connect = useCallback(async () => {
    signIn.current?.close();
    setError(null);
    setCancelled(false);
    const bridge = getPageBridge();
    const mine = bridge?.startPlatformSignIn
      ? prepareAuthSession(bridge, () => {
          if (signIn.current !== mine) return;
          signIn.current = null;
          setPhase("idle");
          setCancelled(true);
          latest.current.onCancelled?.();
        })
      : prepareOAuthPopup(bridge);
    signIn.current = mine;
    setPhase("starting");
    try {
      const { loginUrl } = await initiate.mutateAsync();
      if (signIn.current !== mine) return;
      await mine.navigate(loginUrl);
      if (signIn.current === mine) setPhase("waiting");
    } catch (failure) {
      if (signIn.current !== mine) return;
      end();
      setError(failure instanceof Error ? failure.message : START_LOGIN_FAILED);
    }
  }, [initiate.mutateAsync, end]);

  return { connect, cancel: end, phase, error, cancelled, status };
}
