// The process the container supervisor runs for the workers suites: the agent server's own file
// routes over a temporary workspace on PORT_3000, and on PORT_8090 a workspace server that
// records the restores it was sent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { workspaceFileRoutes } from "../../../agent-container/src/files/workspace-file-routes.js";

const workspace = mkdtempSync(join(tmpdir(), "loopback-container-"));
const quiet = { info() {}, warn() {}, error: console.error };

const agentServer = new Hono();
agentServer.get("/health", (c) =>
  c.json({ status: "ok", agent: process.env.KESTRUNE_AGENT_ID ?? null }),
);
agentServer.route("/", workspaceFileRoutes({ workspaceRoot: workspace, logger: quiet }));

const restores: unknown[] = [];
const workspaceServer = new Hono();
workspaceServer.post("/restore", async (c) => {
  restores.push(await c.req.json());
  return c.json({ restored: true });
});
workspaceServer.post("/save", (c) => c.json({ saved: true }));
workspaceServer.get("/restores", (c) => c.json(restores));

const servers = [
  serve({ fetch: agentServer.fetch, hostname: "127.0.0.1", port: Number(process.env.PORT_3000) }),
  serve({
    fetch: workspaceServer.fetch,
    hostname: "127.0.0.1",
    port: Number(process.env.PORT_8090),
  }),
];

function stop(): void {
  for (const server of servers) server.close();
  rmSync(workspace, { recursive: true, force: true });
  process.exit(0);
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
