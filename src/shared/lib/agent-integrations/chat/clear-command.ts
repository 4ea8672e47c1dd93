// "/clear" from a chat ends its conversation: the manager clears the chat's session instead of
// handing the message on, and the chat's next message starts a fresh one.
import type { IntegrationRouteAction } from "../integration-types.js";

/** "/clear", in any case, alone; in a Telegram group also addressed as "/clear@<bot>". */
const CLEAR_COMMAND = /^\/clear(?:@[A-Za-z0-9_]+)?$/i;

export function isClearCommand(text: string): boolean {
  return CLEAR_COMMAND.test(text.trim());
}

/** A message with files is never a command: what it carries must reach the agent. */
export function chatRouteAction(message: {
  text: string;
  files?: readonly unknown[] | undefined;
}): IntegrationRouteAction {
  return isClearCommand(message.text) && !message.files?.length ? "reset" : "run";
}
