// Where the unsettled part of a transcript begins: the items a viewer's copy may still see change.
import type { ApiMessageOrBoundary, ApiToolCall } from "./api.js";

type Item = ApiMessageOrBoundary & { queued?: boolean; toolCalls?: ApiToolCall[] };

function hasOpenToolCall(item: Item): boolean {
  return (item.toolCalls ?? []).some((call) => call.result === undefined);
}

/**
 * After the last non-queued user item, the first assistant item with an open tool call; and no
 * later than a trailing assistant item (queued user items skipped), which can still merge
 * streamed blocks. -1 when everything is settled.
 */
export function findDeltaWindowStart(items: readonly ApiMessageOrBoundary[]): number {
  const list = items as readonly Item[];
  let turnStart = 0;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const item = list[i] as Item;
    if (item.type === "user" && item.queued !== true) {
      turnStart = i + 1;
      break;
    }
  }
  let start = -1;
  for (let i = turnStart; i < list.length; i += 1) {
    const item = list[i] as Item;
    if (item.type === "assistant" && hasOpenToolCall(item)) {
      start = i;
      break;
    }
  }
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const item = list[i] as Item;
    if (item.type === "user" && item.queued === true) continue;
    if (item.type !== "user" && item.type !== "assistant") continue;
    if (item.type === "assistant" && (start === -1 || i < start)) start = i;
    break;
  }
  return start;
}
