// A cross-agent review as its card shows it: the operation on the target, the runtime the target
// would use and the files that would be copied, read leniently from what the host sent.

export type XAgentOperation = "invoke" | "read" | "list" | "create";

export interface XAgentRuntime {
  model: string;
}

export interface XAgentFileTransfer {
  paths: string[];
}

export interface XAgentReview {
  operation: string;
  targetAgentSlug: string | null;
  targetAgentName: string;
  preview?: string;
  runtime?: XAgentRuntime;
  fileTransfer?: XAgentFileTransfer;
}

const OPERATION_LABELS: Record<XAgentOperation, string> = {
  invoke: "Send a message to",
  read: "Read the sessions of",
  list: "List",
  create: "Create",
};

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

export function xAgentReviewOf(xAgent: Record<string, unknown> | undefined): XAgentReview | null {
  if (!xAgent) return null;
  const operation = text(xAgent.operation);
  if (!operation) return null;
  const slug = text(xAgent.targetAgentSlug) ?? null;
  const review: XAgentReview = {
    operation,
    targetAgentSlug: slug,
    targetAgentName: text(xAgent.targetAgentName) ?? slug ?? "another agent",
  };
  const preview = text(xAgent.preview);
  if (preview) review.preview = preview;
  const runtime = text(xAgent.runtime);
  if (runtime) review.runtime = { model: runtime };
  const transfer = text(xAgent.fileTransfer);
  if (transfer) review.fileTransfer = { paths: transfer.split("\n").filter((p) => p !== "") };
  return review;
}

/** "Send a message to Beta", in the card's words. */
export function xAgentTitle(review: XAgentReview): string {
  const label = OPERATION_LABELS[review.operation as XAgentOperation];
  return label
    ? `${label} ${review.targetAgentName}`
    : `${review.operation} ${review.targetAgentName}`;
}

export interface XAgentStandingChoice {
  /** The decision the rule keeps. */
  scope: "allow" | "deny";
  label: string;
}

/**
 * The standing answers behind the allow button. Creating an agent is allowed once at a time, so
 * it offers none.
 */
export function xAgentStandingChoices(review: XAgentReview): XAgentStandingChoice[] {
  if (review.operation === "create") return [];
  const where = review.targetAgentSlug === null ? "every agent" : review.targetAgentName;
  return [
    { scope: "allow", label: `Always allow for ${where}` },
    { scope: "deny", label: `Always deny for ${where}` },
  ];
}
