// The agents whose containers a runner holds: those with the agent label and our name prefix.
import { execWithPath } from "../command-runner.js";
import type { ContainerRunner } from "../container-runner.js";
import { assertValidAgentId, CONTAINER_NAME_PREFIX } from "../names.js";

const DOCKER_LIKE: readonly ContainerRunner[] = ["docker", "podman"];

export async function discoverAgentContainers(runner: ContainerRunner): Promise<string[]> {
  if (!DOCKER_LIKE.includes(runner)) return [];
  try {
    const { stdout } = await execWithPath(
      runner,
      ["ps", "-a", "--filter", "label=kestrune.agent", "--format", "{{.Names}}"],
      { timeoutMs: 10_000 },
    );
    const slugs = new Set<string>();
    for (const line of stdout.split("\n")) {
      const name = line.trim();
      if (!name.startsWith(CONTAINER_NAME_PREFIX)) continue;
      const slug = name.slice(CONTAINER_NAME_PREFIX.length);
      try {
        assertValidAgentId(slug);
        slugs.add(slug);
      } catch {
        // Not one of ours, or not a name we would have given.
      }
    }
    return [...slugs];
  } catch {
    return [];
  }
}
