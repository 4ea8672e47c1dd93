// The pending items of one session from its three sources: the host's store of open requests,
// the transcript's open user-input calls and the stream's ready tool uses. The store comes first
// and the first occurrence of an id wins, so one wait draws one card with the store's data; an id
// the store has settled is drawn by no other source, however late those learn of its answer.
import type {
  ApiMessageOrBoundary,
  ApiToolCall,
  PendingUserInputRequest,
} from "../../../shared/lib/types/index.js";
import type { StreamingToolUse } from "../stream-state.js";
import {
  type PendingItemData,
  type PendingItemKind,
  type PendingSource,
  projectPendingItem,
  requestKindOfTool,
} from "./pending-items.js";

/** The order of the kinds in the stack: the simple waits first, then approvals, then accounts. */
export const PENDING_KIND_ORDER: readonly PendingItemKind[] = [
  "question",
  "secret",
  "file",
  "browser_input",
  "login",
  "connected_account",
  "remote_mcp",
  "computer_use",
  "script_run",
  "capability_review",
  "proxy_review",
  "x_agent_review",
  "account_reauth_required",
  "mcp_reauth_required",
];

export interface PendingSources {
  sessionId: string;
  store: readonly PendingUserInputRequest[] | undefined;
  messages: readonly ApiMessageOrBoundary[] | undefined;
  readyToolUses: readonly StreamingToolUse[];
  isActive: boolean;
  /** A queued user message means the user moved on: the transcript's open calls are no wait. */
  hasQueuedUserMessage: boolean;
  dismissed: ReadonlySet<string>;
  /** Ids the store held and has since let go: answered, here or anywhere else. */
  settled?: ReadonlySet<string>;
  autoApprovedComputerUseIds?: ReadonlySet<string>;
  autoApprovedScriptRunIds?: ReadonlySet<string>;
}

interface Candidate {
  kind: string;
  id: string;
  payload: unknown;
  source: PendingSource;
  agentSlug?: string;
  autoApproved: boolean;
}

/** Open user-input calls: no result yet and no user message after their assistant message. */
function transcriptCalls(messages: readonly ApiMessageOrBoundary[]): Candidate[] {
  const found: Candidate[] = [];
  let userAfter = false;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as ApiMessageOrBoundary & { toolCalls?: ApiToolCall[] };
    if (message.type === "user") {
      userAfter = true;
      continue;
    }
    if (message.type !== "assistant" || userAfter) continue;
    for (const call of message.toolCalls ?? []) {
      const kind = requestKindOfTool(call.name);
      if (!kind || call.result !== undefined) continue;
      found.push({
        kind,
        id: call.id,
        payload: call.input,
        source: "transcript",
        autoApproved: false,
      });
    }
  }
  return found.reverse();
}

function streamCalls(tools: readonly StreamingToolUse[]): Candidate[] {
  const found: Candidate[] = [];
  for (const tool of tools) {
    const kind = requestKindOfTool(tool.name);
    if (!tool.ready || !kind) continue;
    let input: unknown;
    try {
      input = JSON.parse(tool.partialInput);
    } catch {
      continue; // not whole yet: drawn once it parses
    }
    found.push({ kind, id: tool.id, payload: input, source: "stream", autoApproved: false });
  }
  return found;
}

export function projectPendingRequests(sources: PendingSources): PendingItemData[] {
  const candidates: Candidate[] = [];
  for (const envelope of sources.store ?? []) {
    const sessionId = envelope.scope.sessionId;
    if (sessionId !== undefined && sessionId !== sources.sessionId) continue;
    candidates.push({
      kind: envelope.kind,
      id: envelope.id,
      payload: envelope.payload,
      source: "store",
      agentSlug: envelope.scope.agentSlug,
      autoApproved: envelope.autoApproved,
    });
  }
  if (sources.isActive && !sources.hasQueuedUserMessage && sources.messages) {
    candidates.push(...transcriptCalls(sources.messages));
  }
  if (sources.isActive) candidates.push(...streamCalls(sources.readyToolUses));

  // A standing grant approved these: no source may draw them.
  const approvedInStore = new Set(
    candidates
      .filter((c) => c.autoApproved && (c.kind === "computer_use" || c.kind === "script_run"))
      .map((c) => c.id),
  );
  const suppressed = (c: Candidate) =>
    approvedInStore.has(c.id) ||
    (c.source !== "store" && sources.settled?.has(c.id)) ||
    (c.kind === "computer_use" && sources.autoApprovedComputerUseIds?.has(c.id)) ||
    (c.kind === "script_run" && sources.autoApprovedScriptRunIds?.has(c.id));
  const buckets = new Map<string, PendingItemData[]>();
  const taken = new Set<string>();
  for (const candidate of candidates) {
    if (taken.has(candidate.id) || sources.dismissed.has(candidate.id) || suppressed(candidate)) {
      continue;
    }
    const item = projectPendingItem(candidate.kind, candidate.id, candidate.payload, {
      source: candidate.source,
      agentSlug: candidate.agentSlug,
      autoApproved: candidate.autoApproved,
      sessionActive: sources.isActive,
    });
    if (!item) continue;
    taken.add(candidate.id);
    const bucket = buckets.get(item.kind) ?? [];
    bucket.push(item);
    buckets.set(item.kind, bucket);
  }
  return PENDING_KIND_ORDER.flatMap((kind) => buckets.get(kind) ?? []);
}
