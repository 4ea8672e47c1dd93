// The `browser` server: the agent's browser tools. Each posts its arguments to the server's own
// browser actions for the calling session and turns the action answer into a short text.
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { ActionAnswer } from "../browser/browser-actions.js";
import { capBrowserOutput, MAX_BROWSER_ERROR_CHARS, stripAnsi } from "../browser/browser-output.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import { withRedactedResults } from "../secrets/redact-tool-result.js";
import { browserPageTools } from "./browser-page-tools.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";

/**
 * Defines the tools that open a page and take a snapshot, and joins them with the page tools into
 * one MCP server. A handler passes its arguments and the current session id to the injected
 * perform function through act, which handles failures and leaves the wording of a success to a
 * callback. The first launch of the browser also adds a pointer to the usage guide to the result.
 */
export const BROWSER_SERVER_NAME = "browser";
const SERVER_VERSION = "1.0.0";

export const BROWSER_USE_GUIDE_PATH = "/opt/orvella/docs/browser-use.md";
/**
 * Built from the path constant so that the text and the path cannot drift apart.
 */
export const BROWSER_USE_GUIDANCE_HINT = `Browser guide: before working further in the browser, read ${BROWSER_USE_GUIDE_PATH} (how to read pages, act on refs, sign in and close your tabs).`;

/** Runs one browser action for a session, as `/browser/<action>` does. */
export type PerformBrowserAction = (
  action: string,
  body: Record<string, unknown>,
) => Promise<ActionAnswer>;

/**
 * Called inside the handlers, so each action carries the session id of that moment.
 */
type GetCallerSessionId = () => string;

/**
 * Every field is optional because the answer's page is cast to this shape without a check; readers
 * must supply their own fallbacks.
 */
interface OpenedPage {
  url?: string;
  title?: string;
  httpStatus?: number;
  interactive?: number;
}

/**
 * Folds two kinds of failure into error results: perform may throw, or it may answer with success
 * false. The describe callback therefore only ever sees a successful answer.
 */
async function act(
  perform: PerformBrowserAction,
  action: string,
  body: Record<string, unknown>,
  describe: (answer: ActionAnswer) => ToolResult,
): Promise<ToolResult> {
  let answer: ActionAnswer;
  try {
    answer = await perform(action, body);
  } catch (error) {
    // Escape codes are stripped before the text is capped, so they use up none of the limit and
    // the cut cannot leave half a sequence behind.
    return errorResult(capBrowserOutput(stripAnsi(failureMessage(error)), MAX_BROWSER_ERROR_CHARS));
  }
  if (!answer.success) return errorResult(String(answer.error ?? "The browser action failed"));
  return describe(answer);
}

/** The result text of `browser_open`. */
export function browserOpenText(answer: ActionAnswer, askedUrl: string): string {
  // A missing page becomes null, which leads to the "still navigating" text below unless the
  // action switched tabs.
  const page = (answer.page ?? null) as OpenedPage | null;
  let text: string;
  // Tested first, because a switch to an open tab is not a fresh load and should not be reported
  // with an HTTP status.
  if (answer.switchedToExisting && answer.tabId) {
    text = `Switched to tab ${answer.tabId}, which already shows ${page?.url || askedUrl}.`;
  } else if (page?.url) {
    text = `Loaded "${page.title ?? ""}" at ${page.url} · HTTP ${page.httpStatus ?? 0}`;
    // An error status alone is not enough for the warning: a 404 with no interactive elements gets
    // it, while a 401 page with 3 of them does not, since the agent can still act there. A missing
    // status counts as 0.
    if ((page.httpStatus ?? 0) >= 400 && !(page.interactive && page.interactive > 0)) {
      text += `\n⚠ The page answered HTTP ${page.httpStatus} and shows nothing to act on.`;
    }
  } else {
    text = `The browser is navigating to ${askedUrl}; the landing page could not be read yet. Take a snapshot to see where it went.`;
  }
  // Added only when this action started the browser, so later opens do not repeat the hint.
  if (answer.launched && !answer.switchedToExisting) text += `\n\n${BROWSER_USE_GUIDANCE_HINT}`;
  return text;
}

/**
 * Both handlers are wrapped in withRedactedResults outside act, so error texts pass through it as
 * well. The location is sent only when the model chose one.
 */
export function browserTools(
  getCallerSessionId: GetCallerSessionId,
  perform: PerformBrowserAction,
): ToolDefinition[] {
  return [
    listed(
      tool(
        "browser_open",
        'Open a web page in the browser, in a tab of your own. Pass location="container" for pages served inside this container (a dashboard you are building); leave it out otherwise, so the browser that is open is kept.',
        {
          url: z.string().min(1).describe("The address to open"),
          location: z
            .enum(["container", "host"])
            .optional()
            .describe("Where the browser runs; only when you must choose"),
        },
        withRedactedResults(async (args) =>
          act(
            perform,
            "open",
            {
              sessionId: getCallerSessionId(),
              url: args.url,
              ...(args.location ? { location: args.location } : {}),
            },
            (answer) => textResult(browserOpenText(answer, args.url)),
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_snapshot",
        "The page's accessibility tree in compact form: elements you can act on carry refs (e1, e2, ...; written @e1 in actions), with what changed since your last snapshot of the same page.",
        {},
        withRedactedResults(async () =>
          act(perform, "snapshot", { sessionId: getCallerSessionId() }, (answer) => {
            const head = `[page] ${answer.url} · "${answer.title ?? ""}"`;
            // The changes follow the tree after a blank line; without a diff nothing is added.
            const diff = answer.diff ? `\n\n${answer.diff}` : "";
            return textResult(
              capBrowserOutput(`${head}\n\n${String(answer.snapshot ?? "")}${diff}`),
            );
          }),
        ),
      ),
    ),
  ];
}

export function createBrowserMcpServer(
  getCallerSessionId: GetCallerSessionId,
  perform: PerformBrowserAction,
): InProcessMcpServerConfig {
  // The page tools receive the same getter and perform function, so both groups act for the same
  // session.
  return createSdkMcpServer({
    name: BROWSER_SERVER_NAME,
    version: SERVER_VERSION,
    tools: [
      ...browserTools(getCallerSessionId, perform),
      ...browserPageTools(getCallerSessionId, perform),
    ],
  });
}
