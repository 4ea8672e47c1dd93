// The agents whose containers a runner holds for this host: those with the agent label, this host's
// label and our name prefix. Containers of other hosts on the same engine are never listed.
import { execWithPath } from "../engine/command-runner.js";
import { HOST_INSTANCE_LABEL, hostInstanceId } from "../engine/host-instance-label.js";
import { assertValidAgentId, CONTAINER_NAME_PREFIX } from "../engine/names.js";
import type { ContainerRunner } from "../runners/container-runner.js";

const DOCKER_LIKE: readonly ContainerRunner[] = ["docker", "podman"];

export async function discoverAgentContainers(
  runner: ContainerRunner,
  hostId: string = hostInstanceId(),
): Promise<string[]> {
  if (!DOCKER_LIKE.includes(runner)) return [];
  try {
    const { stdout } = await execWithPath(
      runner,
      [
        "ps",
        "-a",
        "--filter",
        "label=kestrune.agent",
        "--filter",
        `label=${HOST_INSTANCE_LABEL}=${hostId}`,
        "--format",
        "{{.Names}}",
      ],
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
