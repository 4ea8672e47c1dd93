// The text a turn answers with: streamed text, started over with each response of the turn.

import type { SessionTurnOutcome } from "../../types/index.js";
import { isRecord } from "./live-ports.js";

/** An assistant message's text: its string content, or the join of its text blocks. */
export function assistantMessageText(message: unknown): string {
  if (!isRecord(message)) return "";
  const content = message.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block) => isRecord(block) && block.type === "text" && typeof block.text === "string")
    .map((block) => (block as { text: string }).text)
    .join("");
}

export class TurnResponse {
  private streamed = "";
  private streamedThisResponse = false;
  private outcome: SessionTurnOutcome | null = null;
  /** Message ids whose tagged users were told, so each is told once. */
  readonly notifiedMessages = new Set<string>();

  get text(): string {
    return this.streamed;
  }

  /** Whether the current response streamed any text (a message that never streamed is sent whole). */
  get hasStreamed(): boolean {
    return this.streamedThisResponse;
  }

  get turnOutcome(): SessionTurnOutcome | null {
    return this.outcome;
  }

  startTurn(): void {
    this.streamed = "";
    this.streamedThisResponse = false;
    this.notifiedMessages.clear();
  }

  startResponse(): void {
    this.streamed = "";
    this.streamedThisResponse = false;
  }

  append(text: string): void {
    this.streamed += text;
    this.streamedThisResponse = true;
  }

  /** A finished message that never streamed stands as the response text. */
  takeWholeMessage(message: unknown): string {
    const text = assistantMessageText(message);
    this.streamed = text;
    return text;
  }

  recordOutcome(outcome: SessionTurnOutcome): void {
    this.outcome = outcome;
  }
}
