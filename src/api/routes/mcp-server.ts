// /api/mcp-server: the settings screen's view of the host's own MCP server: whether it runs,
// who may reach it, the endpoint, and the signed-in person's installation token.
import { networkInterfaces } from "node:os";
import { Hono } from "hono";
import { z } from "zod";
import { trackServerEvent } from "../../shared/lib/analytics/index.js";
import {
  getSettings,
  isAuthMode,
  isDesktopShellProcess,
  LOCAL_USER_ID,
} from "../../shared/lib/config/index.js";
import {
  getOrCreateMcpInstallationToken,
  isMcpServerEnabledFrom,
  MCP_SERVER_REACHES,
  mcpResourceOf,
  mcpServerReachFrom,
  regenerateMcpInstallationToken,
  setMcpServerEnabled,
  setMcpServerReach,
} from "../../shared/lib/mcp-server/index.js";
import { servedBaseUrl } from "../lib/app-mcp/served-base-url.js";
import { getViewerUserId } from "../lib/request-user.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

/**
 * Fallback text for a refusal whose reason is an empty string.
 */
export const MCP_SERVER_UNAVAILABLE = "The MCP server is not available here";
export const REACH_NOT_CHECKED =
  "This server does not check where requests come from; its network setup decides who reaches it";

/**
 * The one answer of all four routes here, so a client can replace its whole view after a change
 * without a second read. unavailableReason is null exactly when available is true, and
 * installationToken is null when the request has no user.
 */
const McpServerStatusSchema = z
  .object({
    available: z.boolean(),
    unavailableReason: z.string().nullable(),
    enabled: z.boolean(),
    reach: z.object({
      applies: z.boolean(),
      value: z.enum(MCP_SERVER_REACHES),
      networkAddresses: z.array(z.string()),
    }),
    endpoint: z.string(),
    installationToken: z.string().nullable(),
  })
  .meta({ id: "McpServerStatus" });
type McpServerStatus = z.infer<typeof McpServerStatusSchema>;

const EnabledBodySchema = z
  .object({ enabled: z.boolean() })
  .meta({ id: "McpServerEnabledRequest" });
const ReachBodySchema = z
  .object({ reach: z.enum(MCP_SERVER_REACHES) })
  .meta({ id: "McpServerReachRequest" });

/**
 * Both members are functions because they are called while a request is handled, so the answer may
 * change during the life of the process. Tests or another host can pass their own.
 */
export interface McpServerRouteOptions {
  /** Whether this process checks where requests come from; the desktop shell's does. */
  checksLoopbackSource?: () => boolean;
  /** Why the server cannot run in this deployment; null where it can. */
  unavailableReason?: () => string | null;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")
    .map((entry) => entry?.address as string);
}

/**
 * Whose installation token a request concerns. Single-user mode has no sign-in, so the fixed local
 * id stands in; in auth mode the result can be null and callers must handle that.
 */
function statusUser(): string | null {
  return isAuthMode() ? getViewerUserId() : LOCAL_USER_ID;
}

export function createMcpServerRoutes(options: McpServerRouteOptions = {}): Hono {
  // Without options, the desktop shell process is the one that checks request sources, and the
  // server counts as available.
  const checksLoopbackSource = options.checksLoopbackSource ?? isDesktopShellProcess;
  const unavailableReason = options.unavailableReason ?? (() => null);

  // Builds the answer afresh from the settings, so handlers that change something call it after
  // their write has been awaited. It is not a pure read: a user without an installation token gets
  // one created here.
  async function status(requestUrl: string): Promise<McpServerStatus> {
    const settings = await getSettings();
    const reason = unavailableReason();
    // When sources are not checked, the stored reach is not reported: value is a fixed
    // "this-computer" and the address list is empty. Readers must look at applies before trusting
    // value.
    const applies = checksLoopbackSource();
    const userId = statusUser();
    return {
      available: reason === null,
      unavailableReason: reason,
      enabled: isMcpServerEnabledFrom(settings),
      reach: applies
        ? { applies, value: mcpServerReachFrom(settings), networkAddresses: lanAddresses() }
        : { applies: false, value: "this-computer", networkAddresses: [] },
      endpoint: mcpResourceOf(await servedBaseUrl(requestUrl)),
      installationToken: userId === null ? null : await getOrCreateMcpInstallationToken(userId),
    };
  }

  const app = new Hono();
  // Per route: "/oauth" under the same prefix keeps its own gates.
  app.get(
    "/",
    Authenticated(),
    describe({
      summary: "The host's MCP server: switch, reach, endpoint and your installation token",
      tags: ["mcp-server"],
      ok: { 200: McpServerStatusSchema },
      errors: [401],
    }),
    async function getMcpServerStatus(c) {
      return c.json(await status(c.req.url));
    },
  );
  // IsAdmin follows Authenticated because the switch affects the whole host, while reading the
  // status needs only a signed-in person. The admin's answer carries their own installation token.
  app.put(
    "/enabled",
    Authenticated(),
    IsAdmin(),
    describe({
      summary: "Switch the host's MCP server on or off",
      tags: ["mcp-server"],
      ok: { 200: McpServerStatusSchema },
      errors: [400, 401, 403, 409],
    }),
    jsonBody(EnabledBodySchema, { maxBytes: 1024 }),
    async function putMcpServerEnabled(c) {
      // Compared with null, not tested for truth: an empty reason still blocks the change, and the
      // || then supplies the general text. The refusal comes before the setting is written.
      const reason = unavailableReason();
      if (reason !== null) return c.json({ error: reason || MCP_SERVER_UNAVAILABLE }, 409);
      const { enabled, changed } = await setMcpServerEnabled(c.req.valid("json").enabled);
      // Sending the value already stored succeeds but counts no event, so repeated requests do not
      // inflate the figures.
      if (changed) trackServerEvent("mcp_server_toggled", { enabled, auth_mode: isAuthMode() });
      return c.json(await status(c.req.url));
    },
  );
  app.put(
    "/reach",
    Authenticated(),
    IsAdmin(),
    describe({
      summary: "Choose whether the MCP server answers this computer only or the network",
      tags: ["mcp-server"],
      ok: { 200: McpServerStatusSchema },
      errors: [400, 401, 403, 409],
    }),
    jsonBody(ReachBodySchema, { maxBytes: 1024 }),
    async function putMcpServerReach(c) {
      // A reach that is not enforced would mislead whoever set it, so the choice is refused with
      // 409 and nothing is stored.
      if (!checksLoopbackSource()) return c.json({ error: REACH_NOT_CHECKED }, 409);
      const { reach, changed } = await setMcpServerReach(c.req.valid("json").reach);
      if (changed) trackServerEvent("mcp_reach_changed", { reach });
      return c.json(await status(c.req.url));
    },
  );
  app.post(
    "/installation-token/regenerate",
    Authenticated(),
    describe({
      summary: "Replace your MCP installation token; the old one stops working at once",
      tags: ["mcp-server"],
      ok: { 200: McpServerStatusSchema },
      errors: [401],
    }),
    async function regenerateInstallationToken(c) {
      // Open to members as well as admins, since it replaces only the caller's own token. In
      // single-user mode this is the local user's.
      const userId = statusUser();
      if (userId === null) return c.json({ error: "Unauthorized" }, 401);
      // Must finish before status runs, because status reads the token back and would otherwise
      // return the one being replaced.
      await regenerateMcpInstallationToken(userId);
      return c.json(await status(c.req.url));
    },
  );
  return app;
}
