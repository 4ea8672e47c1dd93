// `request_login`: the agent maps a sign-in page's fields by ref; the container checks them and
// parks the call until the host fills them (or answers from the vault). The agent never sees a
// value: the answer is turned into text and redacted, keeping account usernames whole.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import {
  type PrepareLogin,
  type PrepareOutcome,
  RequestLoginSchema,
  RequestLoginShape,
} from "../browser/login-request-args.js";
import type { LoginRequestStore } from "../browser/login-requests.js";
import {
  formatLoginResolution,
  parseLoginResolution,
  UNREADABLE_RESULT,
} from "../browser/login-resolution.js";
import { InputRejectedError } from "../inputs/input-rejected-error.js";
import { keptSpans } from "../secrets/kept-spans.js";
import { redactToolResult } from "../secrets/redact-tool-result.js";
import type { RequestInputs } from "./request-tool.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";
import { NO_TOOL_USE_ID_MESSAGE, toolUseIdOf } from "./tool-use-id.js";

export const LOGIN_INPUT_TYPE = "login";
export const NOT_SHOWN = "The sign-in form was not shown to the user.";
export const BROWSER_CLOSED_CANCEL = "Sign-in request cancelled: the browser was closed.";

export interface RequestLoginDeps {
  inputs: RequestInputs;
  getCallerSessionId: () => string;
  store: LoginRequestStore;
  hasOpenBrowser(sessionId: string): boolean;
  /** Checks the mapped fields on the session's page. */
  prepare: PrepareLogin;
}

/**
 * Drops trailing periods so the parts read as one sentence: ["a.", "b"] becomes "a; b", and the
 * caller adds the closing period.
 */
const joinProblems = (problems: string[]) => problems.map((p) => p.replace(/\.+$/, "")).join("; ");
// A request that ended without the user's word (timed out, closed) is not a decline.
const UNANSWERED = /timed out|closed|deleted|expired/i;

/**
 * Checks the arguments, the call's id and the browser first, then locates the mapped fields,
 * stores the prepared login and parks until the host answers. The early refusals return before
 * anything is stored; from the `try` on, each way out passes the `finally` that forgets the login.
 */
export async function runRequestLogin(
  deps: RequestLoginDeps,
  rawArgs: unknown,
  extra: unknown,
): Promise<ToolResult> {
  // Takes the raw arguments, not the parsed ones, because the tool's name and the arguments as
  // called serve to find the id.
  const toolUseId = toolUseIdOf(extra, deps.inputs, {
    sessionId: deps.getCallerSessionId(),
    toolName: "request_login",
    args: rawArgs,
  });
  const parsed = RequestLoginSchema.safeParse(rawArgs);
  if (!parsed.success) return errorResult("request_login needs a message that is not blank.");
  if (!toolUseId) return errorResult(NO_TOOL_USE_ID_MESSAGE);
  const args = parsed.data;
  const sessionId = deps.getCallerSessionId();
  if (!deps.hasOpenBrowser(sessionId)) {
    return errorResult(
      "Cannot request a sign-in: no browser is open. Open the sign-in page with the browser first.",
    );
  }
  try {
    // A field without a ref has no place on the current page. It is not located, but its kind and
    // label go into `held` below.
    const mapped = args.fields.filter((field) => field.ref);
    let prepared: PrepareOutcome;
    // A call with only ways to verify is still read from the page, for the origin a pick needs.
    if (mapped.length === 0 && !args.ways?.some((way) => way.ref)) {
      // Nothing has to be found on the page here, so `prepare` is skipped and the login carries an
      // empty origin and url.
      prepared = {
        ok: true,
        login: { toolUseId, sessionId, origin: "", url: "", fields: [], preparedAt: Date.now() },
      };
    } else {
      // Has to precede the await: the closed check further down asks the store about this same id
      // once `prepare` has finished.
      deps.store.beginLocating(toolUseId, sessionId);
      // A rejected `prepare` is folded into the shape of a reported failure, so both leave through
      // the `!prepared.ok` branch instead of throwing out of the tool.
      prepared = await deps.prepare(sessionId, toolUseId, args).catch((error) => ({
        ok: false as const,
        unusable: false,
        problems: [failureMessage(error)],
      }));
    }
    // Tested before the outcome, so a browser closed during the lookup gives the cancel text even
    // when `prepare` succeeded or reported other problems.
    if (deps.store.isPreparedLoginClosed(toolUseId)) return errorResult(BROWSER_CLOSED_CANCEL);
    if (!prepared.ok) {
      deps.store.failPreparedLogin(toolUseId, prepared.problems);
      return redactToolResult(errorResult(`${NOT_SHOWN} ${joinProblems(prepared.problems)}.`));
    }
    // Stored before the request is parked, so the login is in place by the time a host can answer.
    // `from` is keyed by ref and holds only mapped fields that name a source.
    deps.store.putPreparedLogin({
      ...prepared.login,
      call: {
        ...prepared.login.call,
        from: Object.fromEntries(
          mapped.filter((f) => f.from).map((f) => [f.ref as string, f.from as string]),
        ),
        held: args.fields.filter((f) => !f.ref).map(({ kind, label }) => ({ kind, label })),
        providers: args.providers ?? [],
        ways: args.ways ?? [],
      },
      ...(args.submit ? { submitRef: args.submit } : {}),
    });
    let answer: unknown;
    try {
      answer = await deps.inputs.createPendingWithType(toolUseId, LOGIN_INPUT_TYPE, sessionId, {
        message: args.message,
      });
    } catch (error) {
      // The template below adds its own period, so "The user declined to sign in." must lose the
      // one it has.
      const reason = failureMessage(error).replace(/\.+$/, "");
      // Counts as a decline only when the error is a rejection, is not flagged as unanswered, and
      // its wording does not match either. "The request timed out before the user completed it"
      // fails the last test and gets no invitation to discuss.
      const declined =
        error instanceof InputRejectedError && !error.unanswered && !UNANSWERED.test(reason);
      return errorResult(
        `Sign-in request cancelled: ${reason}.${declined ? " The user may want to discuss the task with you." : ""}`,
      );
    }
    // An answer that is not a string ends like one that cannot be parsed. The fixed text never
    // quotes it, since it may be a typed value: a bare "hunter2!" yields only the
    // unreadable-result message.
    const resolution = typeof answer === "string" ? parseLoginResolution(answer) : null;
    if (!resolution) return errorResult(UNREADABLE_RESULT);
    // The same object must serve both steps: formatting marks text through `wrap`, and redaction
    // is then handed those spans so that the marked usernames stay whole.
    const spans = keptSpans();
    const formatted = formatLoginResolution(
      resolution,
      { mappedFields: mapped.length },
      spans.wrap,
    );
    const result = formatted.isError ? errorResult(formatted.text) : textResult(formatted.text);
    return redactToolResult(result, spans);
  } finally {
    // Runs after a fill, a refusal and a cancellation alike, so no prepared login outlives its
    // call.
    deps.store.forgetPreparedLogin(toolUseId);
  }
}

export function requestLoginTool(deps: RequestLoginDeps): ToolDefinition {
  return listed(
    tool(
      "request_login",
      "Ask the user (or their vault) to sign in on the page open in your browser. Map the page's sign-in fields by the refs of your latest snapshot: each with kind (username, password, otp, text) and label; give submit as the ref of the control that submits the form. You never see or type the values.",
      RequestLoginShape,
      (args, extra) => runRequestLogin(deps, args, extra),
    ),
  );
}
