/**
 * Maps the different spellings of a model id to one name, trying the Bedrock form first.
 */
const BEDROCK_ANTHROPIC_ID = /^(?:[a-z-]+\.)?anthropic\.(.+)$/;
const CLAUDE_VERSION_FIRST = /^claude-(\d+(?:\.\d+)?)-([a-z]+)(?:-\d+)?$/;

/** The model name usage reports group by. */
export function normalizeModelName(id: string): string {
  const bedrock = BEDROCK_ANTHROPIC_ID.exec(id);
  if (bedrock) return bedrock[1].replace(/-v\d+(?::\d+)?$/, "");
  const last = id.slice(id.lastIndexOf("/") + 1);
  const versionFirst = CLAUDE_VERSION_FIRST.exec(last);
  // "anthropic/claude-3.5-sonnet" becomes "claude-sonnet-3-5"; ids matching neither pattern keep
  // their namespace.
  if (versionFirst) return `claude-${versionFirst[2]}-${versionFirst[1].replace(".", "-")}`;
  return id;
}
