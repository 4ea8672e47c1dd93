// What a workflow agent's transcript says about it: its prompt, work done and how it ended.

export interface AgentTranscriptStats {
  firstPrompt: string | null;
  /**
   * Counts `tool_use` blocks in assistant messages, whether or not a result followed.
   */
  toolCallCount: number;
  /**
   * Input, output, cache-creation and cache-read tokens added together.
   */
  tokens: number;
  firstTimestamp: string | null;
  lastTimestamp: string | null;
  /** Set when the last line is the runner's synthetic error frame: the agent died. */
  trailingError: string | null;
  model: string | null;
}

type Line = Record<string, unknown>;

function isRecord(value: unknown): value is Line {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A message's text: string content, or its text blocks joined with line feeds. */
export function messageText(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const content = message.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  const texts = content
    .filter((b): b is Line => isRecord(b) && b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string);
  // Null means there was no text block at all, while a single empty block gives an empty string.
  return texts.length === 0 ? null : texts.join("\n");
}

function usageTokens(usage: unknown): number {
  if (!isRecord(usage)) return 0;
  let sum = 0;
  for (const key of [
    "input_tokens",
    "output_tokens",
    "cache_creation_input_tokens",
    "cache_read_input_tokens",
  ]) {
    const n = usage[key];
    // A missing or non-numeric count adds nothing, so partial usage records still give a finite
    // sum.
    if (typeof n === "number" && Number.isFinite(n)) sum += n;
  }
  return sum;
}

export function agentTranscriptStats(lines: unknown[]): AgentTranscriptStats {
  const stats: AgentTranscriptStats = {
    firstPrompt: null,
    toolCallCount: 0,
    tokens: 0,
    firstTimestamp: null,
    lastTimestamp: null,
    trailingError: null,
    model: null,
  };
  // Several lines of one streamed message repeat its usage; count each message once.
  const counted = new Set<string>();
  const records = lines.filter(isRecord);
  for (const line of records) {
    if (typeof line.timestamp === "string") {
      // First and last follow line order; the timestamps are not compared with each other.
      stats.firstTimestamp ??= line.timestamp;
      stats.lastTimestamp = line.timestamp;
    }
    const message = isRecord(line.message) ? line.message : null;
    // A user line without text, such as one holding only tool results, leaves the prompt null, so
    // the next user line gets its turn.
    if (line.type === "user" && stats.firstPrompt === null && line.isMeta !== true) {
      stats.firstPrompt = messageText(message);
    }
    if (line.type !== "assistant" || !message) continue;
    if (stats.model === null && typeof message.model === "string") stats.model = message.model;
    if (Array.isArray(message.content)) {
      stats.toolCallCount += message.content.filter(
        (b) => isRecord(b) && b.type === "tool_use",
      ).length;
    }
    // Three lines with the same id and 100 tokens each add 100, taken from the first. A message
    // without an id cannot be recognised again, so its usage is added each time.
    const id = typeof message.id === "string" ? message.id : null;
    if (id === null || !counted.has(id)) {
      if (id !== null) counted.add(id);
      stats.tokens += usageTokens(message.usage);
    }
  }
  const last = records[records.length - 1];
  // Only the final record counts, and it needs both fields: an error followed by another record
  // leaves `trailingError` null. The text comes from string details, then their `message`, then
  // `error`, then a fixed sentence.
  if (last && last.error !== undefined && last.errorDetails !== undefined) {
    const details = last.errorDetails;
    stats.trailingError =
      typeof details === "string"
        ? details
        : isRecord(details) && typeof details.message === "string"
          ? details.message
          : typeof last.error === "string"
            ? last.error
            : "The agent stopped with an error";
  }
  return stats;
}
