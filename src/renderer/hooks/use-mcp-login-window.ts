// The sign-in window of an MCP server's OAuth flow: it remembers the flow's `state` while the
// window waits and listens for that flow's result only.
import { useCallback, useRef, useState } from "react";
import type { ParsedMcpOAuthResult } from "../lib/connections/mcp-oauth-result.js";
import {
  type LoginWindowOutcome,
  type UseLoginWindow,
  useLoginWindow,
} from "./use-login-window.js";
import { useMcpOAuthListener } from "./use-mcp-oauth-listener.js";

export interface McpOAuthStart {
  /** Absent when the server needs no sign-in. */
  redirectUrl?: string;
  state?: string;
}

export interface UseMcpLoginWindow extends Omit<UseLoginWindow, "open"> {
  open(request: () => Promise<McpOAuthStart>): Promise<LoginWindowOutcome>;
}

export function useMcpLoginWindow(options: {
  onComplete: (result: ParsedMcpOAuthResult) => void;
  /** A failed sign-in; the window is closed. */
  onFailure?: (result: ParsedMcpOAuthResult) => void;
}): UseMcpLoginWindow {
  const window = useLoginWindow();
  const [state, setState] = useState<string | null>(null);
  const callbacks = useRef(options);
  callbacks.current = options;
  const { open: openWindow, close } = window;

  const open = useCallback(
    async (request: () => Promise<McpOAuthStart>) => {
      setState(null);
      let started: string | null = null;
      const outcome = await openWindow(async () => {
        const answer = await request();
        started = answer.state ?? null;
        return answer.redirectUrl;
      });
      if (outcome === "waiting") setState(started);
      return outcome;
    },
    [openWindow],
  );

  useMcpOAuthListener({
    enabled: window.waiting,
    state,
    onResult: (result) => {
      setState(null);
      close();
      if (result.success) callbacks.current.onComplete(result);
      else callbacks.current.onFailure?.(result);
    },
  });

  return { ...window, open };
}
