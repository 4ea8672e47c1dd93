// Processes of the agent's code (dashboards, installs, widget scripts): started as the agent's user
// in a process group of their own, so that a stop ends the runner and everything it started.
import { type ChildProcess, spawn } from "node:child_process";
import { type AgentUserMode, agentLaunch, agentProcessEnv } from "../runner/agent-user.js";

export interface ArtifactSpawnOptions {
  cwd: string;
  env: Record<string, string>;
}

export type SpawnArtifact = (
  command: string,
  args: readonly string[],
  options: ArtifactSpawnOptions,
) => ChildProcess;

export function artifactSpawner(mode: AgentUserMode): SpawnArtifact {
  return function spawnArtifact(command, args, options) {
    const launch = agentLaunch(command, args, mode);
    return spawn(launch.command, launch.args, {
      cwd: options.cwd,
      env: agentProcessEnv(options.env, launch),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
  };
}

/**
 * Signals the child's whole group. The server's user may not signal the agent's processes, so under
 * user switching the signal is sent by a `kill` run as the agent's user.
 */
export function signalGroup(
  child: ChildProcess,
  signal: NodeJS.Signals,
  mode: AgentUserMode,
): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (mode === "same") {
    try {
      process.kill(-pid, signal);
    } catch {
      child.kill(signal);
    }
    return;
  }
  const launch = agentLaunch("kill", [`-${signal.replace(/^SIG/, "")}`, "--", `-${pid}`], mode);
  const killer = spawn(launch.command, launch.args, { stdio: "ignore" });
  killer.on("error", () => {});
}

/** SIGTERM to the group, SIGKILL after the grace when it is still there. */
export function stopGroup(child: ChildProcess, mode: AgentUserMode, graceMs = 3_000): void {
  signalGroup(child, "SIGTERM", mode);
  const timer = setTimeout(() => signalGroup(child, "SIGKILL", mode), graceMs);
  timer.unref?.();
  child.once("exit", () => clearTimeout(timer));
}
