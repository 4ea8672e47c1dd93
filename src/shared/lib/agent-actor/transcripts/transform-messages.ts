// Turns transcript lines into display items: streamed assistant lines merge by message id, tool
// results attach to their calls, replayed lines from a resume are dropped.
import type {
  ApiMessage,
  ApiSubagentInfo,
  ApiThinkingBlock,
  ApiToolCall,
} from "../../types/index.js";
import { makeThinkingBlockId } from "../../types/index.js";
import { contentBlocks, contentText, isRecord, type JsonlEntry } from "./jsonl-entry.js";
import { normalizeQueuedCommandEntry } from "./queued-command.js";
import { redactToolInput } from "./secret-tool-input.js";

/**
 * The duration is left out unless both the thinking line and the line before it have a readable
 * timestamp.
 */
export interface TranscriptThinking extends ApiThinkingBlock {
  durationMs?: number;
}

export interface TranscriptItem extends ApiMessage {
  type: "user" | "assistant" | "system" | "compact_boundary";
  thinking?: TranscriptThinking[];
  toolCalls?: ApiToolCall[];
  /** The model message id of an assistant item. */
  messageId?: string;
  /** A user item that is the summary written after a compaction. */
  compactSummary?: true;
  /** The source line this one was copied from by a fork. */
  forkedFrom?: { sessionId: string; messageUuid: string };
}

// Tools that start a subagent; the SDK has called it both names.
const SUBAGENT_TOOLS = new Set(["Task", "Agent"]);

/**
 * A tool result held back until all lines are read, since it may come before its call.
 */
interface PendingResult {
  content: unknown;
  isError: boolean;
  agentId?: string;
  status?: string;
}

/**
 * Null stands for a missing or unparseable timestamp, which keeps NaN out of the duration
 * arithmetic.
 */
function timeOf(entry: JsonlEntry | undefined): number | null {
  if (!entry?.timestamp) return null;
  const ms = Date.parse(entry.timestamp);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Without a string agentId the result is an empty object, so spreading it into a pending result
 * adds nothing. With one, a missing status counts as "completed".
 */
function subagentDetails(toolUseResult: unknown): { agentId?: string; status?: string } {
  if (!isRecord(toolUseResult) || typeof toolUseResult.agentId !== "string") return {};
  return {
    agentId: toolUseResult.agentId,
    status: typeof toolUseResult.status === "string" ? toolUseResult.status : "completed",
  };
}

/**
 * Metadata fields are type-checked one by one, so a malformed value becomes undefined or is
 * filtered out instead of failing the transcript.
 */
function systemItem(entry: JsonlEntry, id: string, createdAt: string): TranscriptItem {
  if (entry.subtype === "compact_boundary") {
    const meta = isRecord(entry.compactMetadata) ? entry.compactMetadata : {};
    return {
      id,
      type: "compact_boundary",
      createdAt,
      content: {
        subtype: "compact_boundary",
        trigger: typeof meta.trigger === "string" ? meta.trigger : undefined,
        preTokens: typeof meta.preTokens === "number" ? meta.preTokens : undefined,
      },
    };
  }
  if (entry.subtype === "memory_recall") {
    const paths = Array.isArray(entry.memory_paths)
      ? entry.memory_paths.filter((path): path is string => typeof path === "string")
      : [];
    return {
      id,
      type: "system",
      createdAt,
      content: { subtype: "memory_recall", memoryPaths: paths },
    };
  }
  return {
    id,
    type: "system",
    createdAt,
    content: {
      subtype: entry.subtype ?? "informational",
      text: typeof entry.content === "string" ? entry.content : contentText(entry.content),
      level: entry.level,
    },
  };
}

/**
 * Works in two phases: the loop builds items in order of first appearance while collecting calls
 * and results by id, then the results are attached to their calls. Input entries are not modified.
 */
export function transformMessages(input: Iterable<JsonlEntry>): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  // Lets a later line find the item its message started, even when lines of other messages stand
  // between. blockCount is the next free block index of that message.
  const byMessageId = new Map<string, { item: TranscriptItem; blockCount: number }>();
  // Kept apart from seenUuids, which serves user and system lines, so an assistant line is only
  // ever dropped for repeating another assistant line.
  const mergedAssistantUuids = new Set<string>();
  const seenUuids = new Set<string>();
  const callsById = new Map<string, ApiToolCall>();
  const results = new Map<string, PendingResult>();
  let previous: JsonlEntry | undefined;
  let anonymous = 0;

  for (const raw of input) {
    const entry = normalizeQueuedCommandEntry(raw);
    // Advanced before any line is skipped, so meta and replayed lines also count as the preceding
    // line when a thinking duration is measured.
    const before = previous;
    previous = entry;
    if (entry.isMeta === true) continue;
    const uuid = entry.uuid;
    const createdAt = entry.timestamp ?? "";

    if (entry.type === "system") {
      if (uuid !== undefined) {
        // Only these two subtypes are dropped on a repeated uuid; other system lines are shown
        // each time they occur.
        const replayable =
          entry.subtype === "memory_recall" || entry.subtype === "compact_boundary";
        if (replayable && seenUuids.has(uuid)) continue;
        seenUuids.add(uuid);
      }
      items.push(systemItem(entry, uuid ?? `system-${anonymous++}`, createdAt));
      continue;
    }

    if (entry.type === "user" && entry.message) {
      if (uuid !== undefined) {
        // A queued command already carries its source uuid here, so the replay of that message on
        // resume is caught as a duplicate.
        if (seenUuids.has(uuid)) continue;
        seenUuids.add(uuid);
      }
      const blocks = contentBlocks(entry.message.content);
      const toolResults = blocks.filter((block) => block.type === "tool_result");
      const details = subagentDetails(entry.toolUseResult);
      for (const block of toolResults) {
        if (typeof block.tool_use_id !== "string") continue;
        // A later result for the same call overwrites the earlier one, including its error flag.
        results.set(block.tool_use_id, {
          content: block.content,
          isError: block.is_error === true,
          ...details,
        });
      }
      const hasOther = blocks.some((block) => block.type !== "tool_result");
      // A line holding nothing but results gets no item of its own; its content shows up on the
      // calls. A line with text beside the results still becomes a user item.
      if (toolResults.length > 0 && !hasOther) continue;
      const item: TranscriptItem = {
        id: uuid ?? `user-${anonymous++}`,
        type: "user",
        createdAt,
        content: { text: contentText(entry.message.content) },
      };
      const images = blocks.filter(
        (block) =>
          block.type === "image" || block.type === "document" || block.type === "media_ref",
      );
      if (images.length > 0) item.content.attachments = images;
      if (entry.isQueuedCommand) item.queued = true;
      if (entry.isCompactSummary) item.compactSummary = true;
      if (entry.forkedFrom)
        item.forkedFrom = {
          sessionId: entry.forkedFrom.sessionId,
          messageUuid: entry.forkedFrom.messageUuid,
        };
      items.push(item);
      continue;
    }

    if (entry.type === "assistant" && entry.message) {
      if (uuid !== undefined) {
        // Without this check a replayed line would append its text and tool calls to the merged
        // item a second time.
        if (mergedAssistantUuids.has(uuid)) continue;
        mergedAssistantUuids.add(uuid);
      }
      const messageId = entry.message.id;
      // A line without a message id finds no slot and becomes an item of its own.
      let slot = messageId ? byMessageId.get(messageId) : undefined;
      if (!slot) {
        const item: TranscriptItem = {
          id: uuid ?? `assistant-${anonymous++}`,
          type: "assistant",
          createdAt,
          content: { text: "" },
        };
        if (messageId) item.messageId = messageId;
        if (entry.forkedFrom)
          item.forkedFrom = {
            sessionId: entry.forkedFrom.sessionId,
            messageUuid: entry.forkedFrom.messageUuid,
          };
        slot = { item, blockCount: 0 };
        if (messageId) byMessageId.set(messageId, slot);
        items.push(item);
      }
      const { item } = slot;
      if (entry.error !== undefined && entry.error !== null) item.apiError = entry.error;

      const rawContent = entry.message.content;
      const lineBlocks = Array.isArray(rawContent)
        ? rawContent
        : typeof rawContent === "string"
          ? [{ type: "text", text: rawContent }]
          : [];
      // The SDK writes one block a line and records its index in the streamed message.
      const apiIndex = (entry as { apiBlockIndex?: unknown }).apiBlockIndex;
      // A single-block line with apiBlockIndex 3 uses index 3 even if only one block was seen so
      // far. Otherwise numbering continues: after a line of two blocks, the next line starts at 2.
      const firstIndex =
        lineBlocks.length === 1 && Number.isInteger(apiIndex) && (apiIndex as number) >= 0
          ? (apiIndex as number)
          : slot.blockCount;
      const previousTime = timeOf(before);
      const thisTime = timeOf(entry);
      lineBlocks.forEach((block, offset) => {
        // Returning here skips the block but not its index, because the index comes from the
        // offset in the line; thinking ids therefore stay stable.
        if (!isRecord(block)) return;
        const blockIndex = firstIndex + offset;
        if (block.type === "text" && typeof block.text === "string") {
          item.content.text = `${item.content.text ?? ""}${block.text}`;
        } else if (block.type === "thinking") {
          if (typeof block.thinking !== "string") return;
          // Thinking in a message without an id falls back to the item's id as prefix.
          const id = messageId ? makeThinkingBlockId(messageId, blockIndex) : undefined;
          const thinking: TranscriptThinking = {
            id: id ?? `${item.id}:${blockIndex}`,
            text: block.thinking,
          };
          // Lines stamped 1000 ms and 3500 ms give 2500; a timestamp earlier than the preceding
          // one gives 0 rather than a negative duration.
          if (previousTime !== null && thisTime !== null)
            thinking.durationMs = Math.max(0, thisTime - previousTime);
          item.thinking = [...(item.thinking ?? []), thinking];
        } else if (block.type === "tool_use" && typeof block.id === "string") {
          // The input is redacted as the call is built, so the returned items hold the replaced
          // value for secret-bearing tools.
          const call: ApiToolCall = {
            id: block.id,
            name: typeof block.name === "string" ? block.name : "",
            input: redactToolInput(block.name, block.input),
          };
          // The map and the item share this one object, which is how a result attached after the
          // loop appears in the item.
          callsById.set(call.id, call);
          item.toolCalls = [...(item.toolCalls ?? []), call];
        }
      });
      // The maximum keeps a line with a low recorded index from moving the counter back and
      // causing later blocks to reuse an index.
      slot.blockCount = Math.max(slot.blockCount, firstIndex + lineBlocks.length);
    }
  }

  // Runs after all lines are read, so a result that stood before its call is attached as well.
  for (const [toolUseId, result] of results) {
    const call = callsById.get(toolUseId);
    // A result whose call is not in the input is dropped.
    if (!call) continue;
    call.result = result.content as ApiToolCall["result"];
    if (result.isError) call.isError = true;
    else delete call.isError;
    // Both conditions are needed: another tool's result may carry an agentId, and a subagent call
    // may have a result without one.
    if (SUBAGENT_TOOLS.has(call.name) && result.agentId) {
      const subagent: ApiSubagentInfo = {
        agentId: result.agentId,
        status: result.status ?? "completed",
      };
      call.subagent = subagent;
    } else {
      delete call.subagent;
    }
  }
  return items;
}
