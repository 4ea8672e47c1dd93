// The artifact capability: a short-lived, signed grant for one person to one agent's one artifact,
// carried as a path segment right after the mount ("…/artifacts/<slug>/~<token>/…"). A proxied
// page runs sandboxed in an opaque origin, so neither its requests nor its sockets carry the
// person's session; the capability in its own address stands in for it, and the person's role is
// read again at every request it makes.
import { z } from "zod";
import { signedTokenCodec } from "../signed-token.js";

export const ARTIFACT_CAPABILITY_VERSION = 1;
export const ARTIFACT_CAPABILITY_LIFETIME_MS = 60 * 60_000;
/** Marks the capability segment; no token of ours starts a dashboard's own path. */
export const ARTIFACT_CAPABILITY_MARK = "~";

export const ArtifactCapabilitySchema = z.object({
  v: z.literal(ARTIFACT_CAPABILITY_VERSION),
  sub: z.string().min(1),
  agent: z.string().min(1),
  artifact: z.string().min(1),
  iat: z.number().int(),
  exp: z.number().int(),
});
export type ArtifactCapability = z.infer<typeof ArtifactCapabilitySchema>;

const codec = signedTokenCodec("orvella artifact capabilities", ArtifactCapabilitySchema);

export async function mintArtifactCapability(
  grant: { userId: string; agentSlug: string; artifactSlug: string },
  options: { now?: number; lifetimeMs?: number } = {},
): Promise<string> {
  const iat = options.now ?? Date.now();
  const payload: ArtifactCapability = {
    v: ARTIFACT_CAPABILITY_VERSION,
    sub: grant.userId,
    agent: grant.agentSlug,
    artifact: grant.artifactSlug,
    iat,
    exp: iat + (options.lifetimeMs ?? ARTIFACT_CAPABILITY_LIFETIME_MS),
  };
  return codec.sign(payload);
}

/** The grant of a token whose signature holds and which has not expired, else null. */
export async function verifyArtifactCapability(
  token: string,
  now: number = Date.now(),
): Promise<ArtifactCapability | null> {
  return codec.verify(token, now);
}

export interface CapabilitySplit {
  /** The token as it stood in the path. */
  token: string;
  /** The mount with the capability segment, with its trailing "/". */
  basePath: string;
  /** What follows the capability segment, without its leading "/". */
  rest: string;
}

/**
 * Splits the capability segment off what follows a mount (`rest`, without its leading "/").
 * Null when `rest` does not start with one.
 */
export function splitArtifactCapability(mount: string, rest: string): CapabilitySplit | null {
  if (!rest.startsWith(ARTIFACT_CAPABILITY_MARK)) return null;
  const end = rest.indexOf("/");
  const segment = end < 0 ? rest : rest.slice(0, end);
  // An empty token is still a capability segment, and an invalid one.
  const token = segment.slice(ARTIFACT_CAPABILITY_MARK.length);
  return {
    token,
    basePath: `${mount}${segment}/`,
    rest: end < 0 ? "" : rest.slice(end + 1),
  };
}

/**
 * An artifact socket's route with its capability segment taken out: the mount the page sees
 * keeps it, the container's path loses it. Null when the path carries none.
 */
export function splitSocketCapability<
  R extends { artifactSlug: string; publicBasePath: string; containerPath: string },
>(route: R): { route: R; token: string } | null {
  const prefix = `/artifacts/${encodeURIComponent(route.artifactSlug)}/`;
  if (!route.containerPath.startsWith(prefix)) return null;
  const split = splitArtifactCapability(
    route.publicBasePath,
    route.containerPath.slice(prefix.length),
  );
  if (!split) return null;
  return {
    token: split.token,
    route: { ...route, publicBasePath: split.basePath, containerPath: `${prefix}${split.rest}` },
  };
}
