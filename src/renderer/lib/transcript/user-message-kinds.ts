// What kind each user message is, in the order the kinds are tried; the first that claims a
// message decides how it is drawn, or that it is hidden.
import { SYSTEM_MESSAGE_PREFIX } from "../../../shared/lib/types/index.js";
import { parseConnectionReplacementMessage } from "./connection-replacement.js";
import { isVoiceModeNotice } from "./voice-mode-notices.js";

export type UserMessageKind =
  | "integration"
  | "connection-replaced"
  | "system"
  | "compact"
  | "slash-command"
  | "interrupt"
  | "voice-mode"
  | "plainMessage";

export interface ClassifiableMessage {
  type: string;
  content?: { text?: unknown } | null;
  integration?: unknown;
}

export interface UserMessageKindSpec {
  kind: Exclude<UserMessageKind, "plainMessage">;
  match(text: string): boolean;
  matchMessage?(message: ClassifiableMessage): boolean;
  hidden?: boolean;
  chrome?: "bare";
}

export const INTERRUPT_MARKER = "[Request interrupted by user]";
export const INTERRUPT_FOR_TOOL_MARKER = "[Request interrupted by user for tool use]";

const hasIntegrationCard = (message: ClassifiableMessage) =>
  message.integration !== null && typeof message.integration === "object";

// The replacement notice is written behind the system prefix, so it is tried before the kind
// that hides system turns; otherwise the user would never see it.
export const USER_MESSAGE_KINDS: readonly UserMessageKindSpec[] = [
  { kind: "integration", match: () => false, matchMessage: hasIntegrationCard, chrome: "bare" },
  {
    kind: "connection-replaced",
    match: (text) => parseConnectionReplacementMessage(text) !== null,
    chrome: "bare",
  },
  { kind: "system", match: (text) => text.startsWith(SYSTEM_MESSAGE_PREFIX), hidden: true },
  { kind: "compact", match: (text) => /^\/compact(?:\s|$)/.test(text.trimStart()) },
  { kind: "slash-command", match: (text) => text.startsWith("/") },
  {
    kind: "interrupt",
    match: (text) => {
      const body = text.trim();
      return body === INTERRUPT_MARKER || body === INTERRUPT_FOR_TOOL_MARKER;
    },
    chrome: "bare",
  },
  { kind: "voice-mode", match: isVoiceModeNotice, chrome: "bare" },
];

export function classifyUserText(text: string): UserMessageKind {
  return USER_MESSAGE_KINDS.find((spec) => spec.match(text))?.kind ?? "plainMessage";
}

export function classifyUserMessage(message: ClassifiableMessage, text?: string): UserMessageKind {
  if (message.type !== "user") return "plainMessage";
  const byMessage = USER_MESSAGE_KINDS.find((spec) => spec.matchMessage?.(message));
  if (byMessage) return byMessage.kind;
  if (text !== undefined) return classifyUserText(text);
  if (!message.content) return "plainMessage";
  const body = message.content.text;
  return classifyUserText(typeof body === "string" ? body : "");
}

export function userMessageKindSpec(kind: UserMessageKind): UserMessageKindSpec | undefined {
  return USER_MESSAGE_KINDS.find((spec) => spec.kind === kind);
}

/** The stop chip's words for an interrupt marker. */
export function stopChipLabel(text: string): string {
  return text.trim().startsWith(INTERRUPT_FOR_TOOL_MARKER)
    ? "Stopped before the tool ran"
    : "Stopped";
}

/** A slash command split into its name and what follows the first blank. */
export function splitSlashCommand(text: string): { command: string; args: string } {
  const body = text.trimStart();
  const blank = body.search(/\s/);
  if (blank === -1) return { command: body, args: "" };
  return { command: body.slice(0, blank), args: body.slice(blank + 1).trim() };
}
