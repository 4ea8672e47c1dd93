// `add_sign_in_method`: on a saved account's settings page, the agent asks the host's vault to
// become the account's authenticator app (or notes that the site offers none). The host checks
// the account and the page, reads the setup key and enters the first code through the
// container's authenticator route; the agent reads only the outcome, the username kept whole.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import { SIGN_IN_METHOD_INPUT_TYPE } from "../browser/login-authenticator.js";
import type { LoginRequestStore } from "../browser/login-requests.js";
import {
  formatLoginResolution,
  parseSignInMethodResolution,
  UNREADABLE_RESULT,
} from "../browser/login-resolution.js";
import { keptSpans } from "../secrets/kept-spans.js";
import { redactToolResult } from "../secrets/redact-tool-result.js";
import type { RequestInputs } from "./request-tool.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";
import { NO_TOOL_USE_ID_MESSAGE, toolUseIdOf } from "./tool-use-id.js";

/**
 * Kept as a plain shape because the tool registration takes the fields one by one. Rules that
 * depend on two fields at once are in the schema built from it.
 */
export const AddSignInMethodShape = {
  method: z.enum(["authenticator_app", "none"]),
  username: z.string().refine((text) => text.trim() !== "", "username must not be blank"),
  code_field: z.string().optional(),
  reason: z.string().optional(),
};
/**
 * Which optional field is required depends on the method. A blank counts as missing:
 * authenticator_app with a code_field of one space is refused, while a reason given alongside it
 * is accepted.
 */
const AddSignInMethodSchema = z
  .object(AddSignInMethodShape)
  .refine((args) => args.method !== "authenticator_app" || Boolean(args.code_field?.trim()), {
    message: "code_field is required for authenticator_app",
  })
  .refine((args) => args.method !== "none" || Boolean(args.reason?.trim()), {
    message: "reason is required for none",
  });

export interface AddSignInMethodDeps {
  inputs: RequestInputs;
  getCallerSessionId: () => string;
  /**
   * Narrowed to the single method used here, so a caller can supply a small substitute.
   */
  store: Pick<LoginRequestStore, "forgetPreparedLogin">;
  hasOpenBrowser(sessionId: string): boolean;
}

/**
 * One text answers every kind of invalid argument, so the agent is told the full set of rules
 * whichever one it broke.
 */
const USAGE =
  "add_sign_in_method needs method authenticator_app with code_field (the ref of the field where the site asks for the app's code), or method none with the page's reason, and the saved account's username.";

/**
 * Checks the arguments, the tool use id and the open browser in that order, and parks a request
 * only when all three hold. Refusals and host rejections come back as error results, which the
 * agent can read, rather than as exceptions.
 */
export async function runAddSignInMethod(
  deps: AddSignInMethodDeps,
  rawArgs: unknown,
  extra: unknown,
): Promise<ToolResult> {
  const toolUseId = toolUseIdOf(extra, deps.inputs, {
    sessionId: deps.getCallerSessionId(),
    toolName: "add_sign_in_method",
    args: rawArgs,
  });
  const parsed = AddSignInMethodSchema.safeParse(rawArgs);
  if (!parsed.success) return errorResult(USAGE);
  if (!toolUseId) return errorResult(NO_TOOL_USE_ID_MESSAGE);
  const args = parsed.data;
  const sessionId = deps.getCallerSessionId();
  if (!deps.hasOpenBrowser(sessionId)) {
    return errorResult(
      "Cannot add a sign-in method: no browser is open. Open the site's settings page with the browser first.",
    );
  }
  try {
    let answer: unknown;
    try {
      // Waits here until the host resolves or rejects the request. Empty optional fields are left
      // out of the input altogether.
      answer = await deps.inputs.createPendingWithType(
        toolUseId,
        SIGN_IN_METHOD_INPUT_TYPE,
        sessionId,
        {
          method: args.method,
          username: args.username,
          ...(args.code_field ? { code_field: args.code_field } : {}),
          ...(args.reason ? { reason: args.reason } : {}),
        },
      );
    } catch (error) {
      // The host's reason as it stands; the account it names stays whole through redaction.
      const spans = keptSpans();
      // Splitting and joining marks every occurrence literally, so a dot in the username has no
      // special meaning. With acme-team a known secret, ann@acme-team.example stays whole while a
      // separate acme-team is still redacted.
      const reason = failureMessage(error).split(args.username).join(spans.wrap(args.username));
      return redactToolResult(errorResult(reason), spans);
    }
    // An answer that is not a string and one that cannot be parsed end the same way, with a fixed
    // text that repeats nothing of it.
    const resolution = typeof answer === "string" ? parseSignInMethodResolution(answer) : null;
    if (!resolution) return errorResult(UNREADABLE_RESULT);
    const spans = keptSpans();
    // The formatter marks the kept text through this wrap, so the same spans object has to reach
    // the redaction below; another one would not know the marks.
    const formatted = formatLoginResolution(resolution, { mappedFields: 0 }, spans.wrap);
    const result = formatted.isError ? errorResult(formatted.text) : textResult(formatted.text);
    return redactToolResult(result, spans);
  } finally {
    // Runs after success, rejection and an unreadable answer alike, so no prepared login outlasts
    // its request. The refusals above return before the try, when nothing has been parked yet.
    deps.store.forgetPreparedLogin(toolUseId);
  }
}

/**
 * The handler passes its arguments on for a second check, because the shape registered here cannot
 * express the rules between fields.
 */
export function addSignInMethodTool(deps: AddSignInMethodDeps): ToolDefinition {
  return listed(
    tool(
      "add_sign_in_method",
      "When the user asked for an extra sign-in method on a saved account: open the site's security settings, start adding an authenticator app until the page shows its setup key (QR code or text key) and asks for the app's code, then call this with method authenticator_app, the account's username and code_field, the ref of the code field. The user's vault reads the key and enters the code; you never see either. If the site offers no authenticator app for the account, call it with method none and the page's reason.",
      AddSignInMethodShape,
      (args, extra) => runAddSignInMethod(deps, args, extra),
    ),
  );
}
