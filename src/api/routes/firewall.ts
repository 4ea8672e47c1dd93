// The OS firewall rule that can keep containers from reaching the host: its status and its repair,
// both answered by the desktop shell.
import { Hono } from "hono";
import { Authenticated } from "../middleware/authenticated.js";

export interface FirewallControl {
  getFirewallStatus(options?: { refresh?: boolean }): Promise<object>;
  fixFirewallBlock(): Promise<{ ok: boolean }>;
}

export function createFirewallRoutes(control: FirewallControl): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  app.get("/status", async function firewallStatus(c) {
    const status = await control.getFirewallStatus({ refresh: c.req.query("refresh") === "1" });
    return c.json(status);
  });
  app.post("/fix", async function fixFirewall(c) {
    const result = await control.fixFirewallBlock();
    return c.json(result, result.ok ? 200 : 502);
  });
  return app;
}
