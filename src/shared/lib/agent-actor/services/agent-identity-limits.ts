// How long an agent's name and description may be, and which values the agent itself wrote into
// its instructions frontmatter the host takes.

import { hasHiddenCharacters } from "../../utils/index.js";

export const AGENT_NAME_MAX_LENGTH = 80;
export const AGENT_DESCRIPTION_MAX_LENGTH = 200;

// A bare YAML block indicator is what a reader that takes one line per key would see of a folded
// value, so it is never taken as a name.
const BLOCK_INDICATOR = /^[>|][+-]?$/;

/** The trimmed value when the host takes it, else null. */
export function acceptedIdentityValue(value: unknown, maxLength: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > maxLength) return null;
  if (BLOCK_INDICATOR.test(trimmed)) return null;
  // The agent writes these; a NUL or a direction override would make the name lie.
  if (hasHiddenCharacters(trimmed)) return null;
  return trimmed;
}
