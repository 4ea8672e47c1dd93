// The role of an agent shared directly with this one: changed or removed by someone who may use
// both agents. The share is the caller's cross-agent grants on this agent, so a refused request
// writes nothing.
import { Hono } from "hono";
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { notifyAgentMembersChanged } from "../../shared/lib/auth/index.js";
import { background } from "../../shared/lib/background-work/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { changeAgentShare, listAgentShares } from "../../shared/lib/x-agent/index.js";
import { canUseAgent, getAgentId, isAdminRequest } from "../lib/request-context.js";
import { getViewerUserId } from "../lib/request-user.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentRead } from "../middleware/agent-access.js";

const log = logger.child("agents-route");

/**
 * "owner" is not a role a share can be given; any value outside these three gets the one error
 * text.
 */
export const MemberAgentChangeSchema = z
  .object({
    role: z.enum(["user", "viewer", "remove"], {
      error: 'role must be "user", "viewer" or "remove"',
    }),
  })
  .meta({ id: "MemberAgentChange" });

export function createAgentMemberAgentRoutes(): Hono {
  const app = new Hono();

  app.put(
    "/:id/member-agents/:caller",
    describe({
      summary: "Change or remove the role of an agent shared directly with this one",
      tags: ["x-agent"],
      ok: { 200: z.object({ ok: z.literal(true) }) },
      errors: [400, 403, 404],
    }),
    AgentRead(),
    jsonBody(MemberAgentChangeSchema, { maxBytes: 16 * 1024 }),
    async function changeMemberAgent(c) {
      const target = getAgentId(c);
      const { role } = c.req.valid("json");
      try {
        // A caller that does not resolve skips the roster lookup and ends in the same 404 as a
        // missing share.
        const named = await agents.resolveRecord(c.req.param("caller"));
        // Null lifts the filter for admins; for anyone else the roster holds only the shares that
        // person may see.
        const viewer = isAdminRequest(c) ? null : getViewerUserId();
        const roster = named ? (await listAgentShares([target], viewer)).get(target) : undefined;
        const share = roster?.direct.find((entry) => entry.slug === named?.slug);
        // Comes before the access check, so a share hidden from the viewer answers 404 and not a
        // telling 403.
        if (!named || !share) return c.json({ error: "Direct share not found" }, 404);
        // AgentRead on the route only proves the target may be read; changing the share needs use
        // of both agents.
        if (!(await canUseAgent(c, named.slug)) || !(await canUseAgent(c, target))) {
          return c.json({ error: "User access to both agents is required" }, 403);
        }
        // Only promotion depends on canMessage, so demoting or removing stays possible when the
        // owners have lost access.
        if (role === "user" && !share.canMessage) {
          return c.json({ error: "An owner of this agent needs User access to the target" }, 403);
        }
        // The first write; every refusal above has already returned.
        await changeAgentShare(named.slug, target, role);
        // Queued only after the change is stored, and the answer does not wait for it.
        background(() => notifyAgentMembersChanged(target), {
          name: "agents.notifyMemberAgentChanged",
        });
        return c.json({ ok: true as const });
      } catch (error) {
        log.error("Failed to change agent share:", error);
        return c.json({ error: "Failed to change agent share" }, 500);
      }
    },
  );

  return app;
}
