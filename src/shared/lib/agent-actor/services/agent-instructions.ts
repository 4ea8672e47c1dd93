// The agent's instructions file as the agent service reads and writes it: a frontmatter block
// carrying the agent's identity, then the instructions body.
import {
  type FrontmatterValue,
  parseMarkdownWithFrontmatter,
  serializeMarkdownWithFrontmatter,
  splitFrontmatterBlock,
} from "../../types/index.js";

/** Where the instructions live, in the order the actor looks for them. */
export const INSTRUCTIONS_PATHS = ["CLAUDE.md", "AGENTS.md"] as const;
export const IDENTITY_LOCK = "identity";

export const DEFAULT_AGENT_INSTRUCTIONS = `You are an autonomous agent working in your own workspace at /workspace.

- Keep notes, drafts and results as files in the workspace so they outlast this conversation.
- Ask the user when something needs their decision, a secret or an account you do not have.
- Say plainly what you did, what you could not do and why.
`;

export interface InstructionsParts {
  frontmatter: Record<string, FrontmatterValue>;
  body: string;
  /** The text of a frontmatter block that is not a YAML mapping, kept so a rewrite loses none of it. */
  unreadable?: string;
}

/**
 * A block that cannot be read gives no keys; its text is handed on as `unreadable`, so a rewrite
 * keeps it (as comments) instead of stacking a second block over it.
 */
export function splitInstructions(doc: unknown): InstructionsParts {
  if (typeof doc !== "string") return { frontmatter: {}, body: "" };
  try {
    return parseMarkdownWithFrontmatter(doc);
  } catch {
    const { yaml, body } = splitFrontmatterBlock(doc);
    return { frontmatter: {}, body, unreadable: yaml ?? "" };
  }
}

export interface IdentityFrontmatter {
  name: string;
  createdAt: number;
  description?: string | null;
}

/** The identity written over the document's own keys; keys the agent added stay where they are. */
export function projectIdentity(
  existing: Record<string, FrontmatterValue>,
  identity: IdentityFrontmatter,
): Record<string, FrontmatterValue> {
  const next: Record<string, FrontmatterValue> = { ...existing };
  next.name = identity.name;
  next.createdAt = new Date(identity.createdAt).toISOString();
  if (identity.description) next.description = identity.description;
  else delete next.description;
  return next;
}

export function renderInstructions(
  frontmatter: Record<string, FrontmatterValue>,
  body: string,
  unreadable?: string,
): string {
  return serializeMarkdownWithFrontmatter(
    frontmatter,
    body,
    unreadable === undefined ? {} : { comment: unreadable },
  );
}

/** A frontmatter value as text, the way the agent may have written it. */
export function frontmatterText(value: FrontmatterValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}
