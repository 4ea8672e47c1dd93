// Process 1 of the image's Cloudflare form: the workspace server on its port, with the agent
// server (`orvella-start` in /app) as its child. The port and folder are the image's unless the
// environment moves them (a local run of several agents on one machine). It handles SIGTERM and SIGINT itself: a process 1
// that did not would ignore them, and the container would never stop.
import { spawn } from "node:child_process";
import { join, relative } from "node:path";
import { serve } from "@hono/node-server";
import { consoleLogger } from "../logging/logger.js";
import {
  AGENT_APP_DIR_ENV,
  WORKSPACE_SERVER_PORT,
  WORKSPACE_SERVER_PORT_ENV,
  WORKSPACE_STORE_TOKEN_ENV,
  WORKSPACE_STORE_URL,
  WORKSPACE_STORE_URL_ENV,
} from "../protocol/index.js";
import { createWorkspaceService } from "./workspace-service.js";

// The workspace is shared with the agent's user through its group, as the agent server shares it:
// the folders a restore makes, the agent can write in.
process.umask(0o002);
const workspace = process.env.WORKSPACE_DIR ?? "/workspace";

// The store's token is this process's alone: the agent server, and so the agent, never inherit it.
const storeToken = process.env[WORKSPACE_STORE_TOKEN_ENV];
delete process.env[WORKSPACE_STORE_TOKEN_ENV];

const port = Number(process.env[WORKSPACE_SERVER_PORT_ENV] || WORKSPACE_SERVER_PORT);
const appDir = process.env[AGENT_APP_DIR_ENV] || "/app";

const service = createWorkspaceService({
  workspace,
  store: process.env[WORKSPACE_STORE_URL_ENV] ?? WORKSPACE_STORE_URL,
  storeToken,
  launch: () => spawn("orvella-start", [], { cwd: appDir, stdio: "inherit" }),
  exit: (code) => process.exit(code),
  log: consoleLogger,
  // The agent SDK's own folder: its transcripts and settings are private to the agent's user.
  agentFolders: [relative(workspace, process.env.CLAUDE_CONFIG_DIR ?? join(workspace, ".claude"))],
});

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => void service.stop(signal));
}

await service.warm();
// HOST as the agent server reads it: a local run keeps both on loopback.
serve({ fetch: service.handle, port, hostname: process.env.HOST || "0.0.0.0" });
consoleLogger.info(`[cf-workspace-server] listening on ${port}`);
