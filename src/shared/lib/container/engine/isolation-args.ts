// The confinement every agent container runs under on Docker and Podman: no capabilities beyond
// what the image needs, no privilege gain through exec, bounded memory, processes and CPU, and the
// server's own non-root user. Everything inside is untrusted, so none of this is optional.
import {
  CONTAINER_AGENT_UID,
  CONTAINER_SERVER_COMMAND,
  CONTAINER_SERVER_UID,
} from "@orvella/agent-container/protocol";

export interface ContainerLimits {
  /** Bytes. */
  memoryBytes: number;
  pids: number;
  cpus: number;
}

export const DEFAULT_CONTAINER_LIMITS: Readonly<ContainerLimits> = Object.freeze({
  memoryBytes: 4 * 1024 ** 3,
  pids: 1024,
  cpus: 2,
});

/** Below this an agent's Node.js server and Chromium cannot start; a typo must not brick it. */
const MIN_MEMORY_BYTES = 256 * 1024 ** 2;
const MIN_PIDS = 64;
const MAX_PIDS = 1_000_000;

/**
 * Ambient for the non-root server, and none of them for the agent's processes: SETUID and SETGID
 * to start those as the agent's user, DAC_OVERRIDE to read and repair the transcripts the agent
 * SDK keeps private to the agent's user.
 */
const SERVER_CAPABILITIES = ["SETUID", "SETGID", "DAC_OVERRIDE"] as const;
/** A FUSE mount inside the container needs the device and this one capability. */
const FUSE_CAPABILITY = "SYS_ADMIN";

const ENGINE_SIZE = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(?:i?b)?\s*$/i;
const SIZE_POWERS: Record<string, number> = { "": 0, k: 1, m: 2, g: 3, t: 4 };

/** An engine-style size ("4g", "512m", "2GiB") in bytes; anything else gives 0. */
function engineSizeBytes(text: string): number {
  const match = ENGINE_SIZE.exec(text);
  if (!match) return 0;
  return Math.round(Number(match[1]) * 1024 ** SIZE_POWERS[match[2].toLowerCase()]);
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The limits in the settings' `container.resourceLimits`, each falling back on its own. */
export function containerLimitsFrom(settings: Record<string, unknown>): ContainerLimits {
  const container = settings.container as { resourceLimits?: Record<string, unknown> } | undefined;
  const limits = container?.resourceLimits ?? {};
  const memory = typeof limits.memory === "string" ? engineSizeBytes(limits.memory) : 0;
  const pids = positive(limits.pids);
  const cpus = positive(limits.cpu);
  return {
    memoryBytes: memory >= MIN_MEMORY_BYTES ? memory : DEFAULT_CONTAINER_LIMITS.memoryBytes,
    pids:
      pids !== null && Number.isInteger(pids) && pids >= MIN_PIDS && pids <= MAX_PIDS
        ? pids
        : DEFAULT_CONTAINER_LIMITS.pids,
    cpus: cpus ?? DEFAULT_CONTAINER_LIMITS.cpus,
  };
}

export interface IsolationOptions {
  limits: ContainerLimits;
  /** The agent has drives mounted through FUSE. */
  fuse: boolean;
  /**
   * Whether the engine hands added capabilities to a non-root user as ambient ones (Podman
   * does; Docker does not, so there the container starts as root and the command drops to the
   * server's user at once, keeping them).
   */
  ambientForUser: boolean;
  /** The system-call filter's file (which refuses new user namespaces); the engine's own without. */
  seccompProfile?: string;
}

export function isolationArgs(options: IsolationOptions): string[] {
  const server = String(CONTAINER_SERVER_UID);
  const args = [
    "--user",
    options.ambientForUser ? `${server}:${server}` : "0:0",
    // The server writes the workspace the agent owns through the agent's group.
    "--group-add",
    String(CONTAINER_AGENT_UID),
    "--cap-drop=ALL",
    ...SERVER_CAPABILITIES.map((cap) => `--cap-add=${cap}`),
    "--security-opt=no-new-privileges",
    ...(options.seccompProfile ? [`--security-opt=seccomp=${options.seccompProfile}`] : []),
    "--memory",
    String(options.limits.memoryBytes),
    // No swap beyond the memory limit.
    "--memory-swap",
    String(options.limits.memoryBytes),
    "--pids-limit",
    String(options.limits.pids),
    "--cpus",
    String(options.limits.cpus),
  ];
  if (options.fuse) args.push("--device", "/dev/fuse", `--cap-add=${FUSE_CAPABILITY}`);
  return args;
}

/**
 * The command after the image: none where the engine starts the server's user itself; else the
 * drop from root to the server's user with its capabilities kept as ambient ones.
 */
export function serverCommandArgs(ambientForUser: boolean): string[] {
  if (ambientForUser) return [];
  const caps = SERVER_CAPABILITIES.map((cap) => `+${cap.toLowerCase()}`).join(",");
  return [
    "setpriv",
    `--reuid=${CONTAINER_SERVER_UID}`,
    `--regid=${CONTAINER_SERVER_UID}`,
    `--groups=${CONTAINER_AGENT_UID}`,
    `--inh-caps=${caps}`,
    `--ambient-caps=${caps}`,
    "--",
    ...CONTAINER_SERVER_COMMAND,
  ];
}
