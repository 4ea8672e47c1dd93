// Listens for the result of one MCP sign-in while its window waits, on every way it can arrive.
import { useEffect, useRef } from "react";
import {
  listenForMcpOAuthResult,
  type ParsedMcpOAuthResult,
} from "../lib/connections/mcp-oauth-result.js";
import { getPageBridge } from "../lib/page-bridge.js";

/**
 * Subscribes in an effect that depends on `enabled` and `state` alone, so a new flow replaces the
 * old subscription.
 */
export function useMcpOAuthListener(options: {
  enabled: boolean;
  state: string | null;
  onResult: (result: ParsedMcpOAuthResult) => void;
}): void {
  const { enabled, state } = options;
  const onResult = useRef(options.onResult);
  // Refreshed on each render, so callers may pass a new function every time without causing a
  // resubscription, and the latest one is called.
  onResult.current = options.onResult;
  useEffect(() => {
    // Without a state there is no flow to match a result against, so nothing is subscribed.
    if (!enabled || !state) return;
    const shell = getPageBridge()?.onMcpOAuthResult;
    // The return value becomes the effect's cleanup.
    return listenForMcpOAuthResult(
      {
        origin: window.location.origin,
        addEventListener: (type, listener) => window.addEventListener(type, listener),
        removeEventListener: (type, listener) => window.removeEventListener(type, listener),
        openChannel:
          typeof BroadcastChannel === "function" ? (name) => new BroadcastChannel(name) : undefined,
        onShellResult: shell ? (listener) => shell(listener) : undefined,
      },
      state,
      (result) => onResult.current(result),
    );
  }, [enabled, state]);
}
