// Names that reach an engine's command line are checked first, so none can be read as a flag or
// smuggle a second argument.

/** Agent slugs (minted ids and legacy folder ids) as they may appear in a container name. */
const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/**
 * An image reference: optional registry host (with port), path components, tag and digest. It can
 * never start with "-" and holds no whitespace or shell syntax.
 */
const IMAGE_REFERENCE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::[0-9]{1,5})?\/)?[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*(?:\/[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*)*(?::[A-Za-z0-9_][A-Za-z0-9_.-]{0,127})?(?:@sha256:[a-f0-9]{64})?$/;

export const CONTAINER_NAME_PREFIX = "kestrune-";

/** The repository the agent image script tags its builds in (scripts/agent-image reads it). */
export const AGENT_IMAGE_REPOSITORY = "localhost/orvella-agent";
export const DEFAULT_AGENT_IMAGE_REFERENCE = `${AGENT_IMAGE_REPOSITORY}:latest`;

export function assertValidAgentId(agentId: string): void {
  if (!AGENT_ID.test(agentId)) throw new Error(`Invalid agent id for a container: "${agentId}"`);
}

export function containerNameFor(agentId: string): string {
  assertValidAgentId(agentId);
  return `${CONTAINER_NAME_PREFIX}${agentId}`;
}

export function isValidImageReference(reference: string): boolean {
  return reference.length <= 255 && IMAGE_REFERENCE.test(reference);
}

export function assertValidImageReference(reference: string): void {
  if (!isValidImageReference(reference)) {
    throw new Error(`Invalid container image reference: "${reference}"`);
  }
}
