// The OS firewall rule that can keep containers from reaching the host: its status and its repair,
// both answered by the desktop shell.
import { Hono } from "hono";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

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
  // Changing the machine's firewall is the operator's, never a member's, on a shared server.
  app.post("/fix", IsAdmin(), async function fixFirewall(c) {
    const result = await control.fixFirewallBlock();
    return c.json(result, result.ok ? 200 : 502);
  });
  return app;
}
