// The agent's own user. The server runs as its user with only the capabilities to switch users;
// every agent process is started through setpriv as the agent's user with no capability at all,
// so the agent can read neither the server's memory, its environment (the host token) nor its
// files. Outside the image (development, tests on the host) the agent runs as the caller.
import { readFileSync } from "node:fs";
import {
  CONTAINER_AGENT_HOME,
  CONTAINER_AGENT_UID,
  CONTAINER_SERVER_ALLOCATOR_ENV,
  CONTAINER_SERVER_UID,
} from "../protocol/index.js";

const CAP_SETUID = 7;
const CAP_SETGID = 6;

export interface AgentLaunch {
  command: string;
  args: string[];
  /** Variables the agent's user needs in place of the server's. */
  env: Record<string, string>;
}

/** Whether this process may switch users: its effective capabilities hold SETUID and SETGID. */
export function canSwitchUsers(
  status: string = readFileSync("/proc/self/status", "utf8"),
): boolean {
  const hex = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  if (!hex) return false;
  const caps = BigInt(`0x${hex}`);
  return ((caps >> BigInt(CAP_SETUID)) & 1n) === 1n && ((caps >> BigInt(CAP_SETGID)) & 1n) === 1n;
}

export type AgentUserMode = "switch" | "same";

/**
 * `switch` when this is the image's server user and it can switch; `same` outside the image.
 * The server's user unable to switch is a confinement fault: it throws rather than run the agent
 * with the server's rights.
 */
export function agentUserMode(
  uid: number | undefined = process.getuid?.(),
  switchable: () => boolean = canSwitchUsers,
): AgentUserMode {
  if (uid !== CONTAINER_SERVER_UID) return "same";
  if (!switchable()) {
    throw new Error(
      "The server cannot start the agent as its own user: the container lacks the SETUID and SETGID capabilities",
    );
  }
  return "switch";
}

export function agentLaunch(
  command: string,
  args: readonly string[],
  mode: AgentUserMode,
): AgentLaunch {
  if (mode === "same") return { command, args: [...args], env: {} };
  const id = String(CONTAINER_AGENT_UID);
  return {
    command: "setpriv",
    args: [
      `--reuid=${id}`,
      `--regid=${id}`,
      "--clear-groups",
      // No inheritable, hence no ambient capability: the agent's programs start with none.
      "--inh-caps=-all",
      "--",
      command,
      ...args,
    ],
    env: { HOME: CONTAINER_AGENT_HOME, USER: "agent", LOGNAME: "agent" },
  };
}

/**
 * The environment of a launched agent process: the caller's, the launch's own, and never the
 * server's preloaded allocator, whichever way it reached the caller's copy.
 */
export function agentProcessEnv(
  base: Readonly<Record<string, string | undefined>>,
  launch: AgentLaunch,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...base, ...launch.env })) {
    if (value !== undefined && !(name in CONTAINER_SERVER_ALLOCATOR_ENV)) env[name] = value;
  }
  return env;
}
