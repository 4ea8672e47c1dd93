// What each kind of deep link does once it can be handled.

import { PUSH_CHANNELS } from "../../preload/bridge-channels.js";
import { logger } from "../../shared/lib/logging/index.js";
import type { McpOAuthResult } from "../../shared/lib/types/index.js";
import { parseAgentDeepLink } from "./agent-deep-link.js";
import type { DeepLinkHandler } from "./deep-link-queue.js";
import type { MainWindow } from "./main-window.js";
import { parseMcpOAuthCompletionResponse, planMcpOAuthCallback } from "./mcp-oauth-callback.js";

const log = logger.child("DeepLink");

/**
 * Bounds the completion request, so a local API that does not answer ends in a failure result
 * after thirty seconds.
 */
const COMPLETION_TIMEOUT_MS = 30_000;

export interface DeepLinkActionOptions {
  scheme: string;
  mainWindow: MainWindow;
  /** The local API's base URL; the links that need it wait until it is known. */
  localApiBaseUrl(): string | null;
  /**
   * Replaces the global fetch for the sign-in completion when given.
   */
  fetch?: typeof fetch;
  /** Dashboard windows: "<scheme>://dashboard/..." links. */
  openDashboard?(link: string): void;
  /** "<scheme>://platform-auth-callback..." links finish the platform sign-in. */
  finishPlatformSignIn?(link: string): void;
}

/**
 * Turns a failed request, a timeout or an unreadable answer into an ordinary failure result, so
 * the caller can deliver the outcome without a catch of its own.
 */
async function completeMcpSignIn(
  completionUrl: string,
  fetcher: typeof fetch,
): Promise<McpOAuthResult> {
  try {
    const answer = await fetcher(completionUrl, {
      signal: AbortSignal.timeout(COMPLETION_TIMEOUT_MS),
    });
    return parseMcpOAuthCompletionResponse(await answer.text());
  } catch (error) {
    log.warn("Could not complete the MCP sign-in:", error);
    return { success: false, mcpId: null, error: "OAuth failed" };
  }
}

export function createDeepLinkActions(options: DeepLinkActionOptions): DeepLinkHandler {
  const { scheme, mainWindow } = options;
  const prefix = `${scheme}://`;
  // Goes through sendToMainWindowWhenReady, so a link handled before the page is ready is not sent
  // to it too early.
  const push = (channel: string, ...args: unknown[]) =>
    mainWindow.sendToMainWindowWhenReady((window) => window.send(channel, ...args));
  const deliverMcpResult = (result: McpOAuthResult) => push(PUSH_CHANNELS.mcpOAuthResult, result);

  // Tries the fixed link kinds first and leaves agent links for last. "oauth-callback" and
  // "mcp-oauth-callback" cannot be confused, because each test starts right after the scheme.
  return (link) => {
    if (link.startsWith(`${prefix}dashboard/`)) {
      if (options.openDashboard) options.openDashboard(link);
      else log.warn("Dashboard windows are not available");
      return;
    }
    if (link.startsWith(`${prefix}oauth-callback`)) {
      push(PUSH_CHANNELS.oauthCallback, link);
      return;
    }
    if (link.startsWith(`${prefix}platform-auth-callback`)) {
      if (options.finishPlatformSignIn) options.finishPlatformSignIn(link);
      else log.warn("The platform sign-in is not available");
      return;
    }
    if (link.startsWith(`${prefix}mcp-oauth-callback`)) {
      // Without a base URL there is no plan and the link ends here, so callers must hold such
      // links back until the local API is known.
      const base = options.localApiBaseUrl();
      const plan = base ? planMcpOAuthCallback(link, base) : null;
      if (!plan) return;
      // The plan already carries a final result, so no request to the local API is needed.
      if (plan.action === "notify") {
        deliverMcpResult(plan.result);
        return;
      }
      // The state is added only when the plan has one, and it is spread last, so it wins over a
      // state in the answer.
      const withState = plan.state === undefined ? {} : { state: plan.state };
      // Not awaited: the handler returns at once and the page hears the outcome later as a push.
      void completeMcpSignIn(plan.completionUrl, options.fetch ?? fetch).then((result) =>
        deliverMcpResult({ ...result, ...withState }),
      );
      return;
    }
    const agent = parseAgentDeepLink(link, scheme);
    // A link that matches no kind parses to null and is dropped silently.
    if (agent) push(PUSH_CHANNELS.navigateToAgent, agent.agentSlug, agent.sessionId);
  };
}
