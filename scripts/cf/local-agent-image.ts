// The agent image's Cloudflare form as the loopback supervisor runs it from this checkout: the
// workspace server as process 1, which launches `orvella-start` (here the checkout's agent
// server), each start in a fresh workspace folder under `dir`, everything on loopback.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProcessLauncherOptions } from "./process-container-launcher.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
// Node itself with the TypeScript loader: no wrapper process between a signal and the server.
const TS_NODE = [process.execPath, "--import", "tsx"];

export function localAgentImage(dir: string): ProcessLauncherOptions {
  const bin = join(dir, "bin");
  const workspaces = join(dir, "workspaces");
  mkdirSync(bin, { recursive: true });
  mkdirSync(workspaces, { recursive: true });
  const agentServer = [...TS_NODE, join(ROOT, "agent-container/src/main.ts")];
  writeFileSync(
    join(bin, "orvella-start"),
    `#!/bin/sh\nexec ${agentServer.map((part) => `"${part}"`).join(" ")}\n`,
    { mode: 0o755 },
  );
  return {
    command: TS_NODE[0] as string,
    args: [...TS_NODE.slice(1), join(ROOT, "agent-container/src/workspace-server/main.ts")],
    cwd: join(ROOT, "agent-container"),
    portEnv: { 3000: "PORT", 8090: "WORKSPACE_SERVER_PORT" },
    workspaces,
    // The agent SDK names a transcript folder after its working folder, which in a container is
    // always /workspace: here the folder's own name leads to that one.
    prepareWorkspace: (workspace) => {
      const projects = join(workspace, ".claude/projects");
      mkdirSync(join(projects, "-workspace"), { recursive: true });
      symlinkSync("-workspace", join(projects, workspace.replace(/[^a-zA-Z0-9]/g, "-")));
    },
    env: {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      HOME: dir,
      HOST: "127.0.0.1",
      AGENT_APP_DIR: join(ROOT, "agent-container"),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    },
  };
}
