// /api/account-deletion: ask the maker to delete the signed-in platform account, and whether that
// was asked already.
import { Hono } from "hono";
import { z } from "zod";
import { logger } from "../../shared/lib/logging/index.js";
import {
  AccountDeletionDeliveryError,
  getAccountDeletionStatus,
  requestAccountDeletion,
} from "../../shared/lib/platform-auth/index.js";
import { getViewerUserId } from "../lib/request-user.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("account-deletion-route");

const MESSAGES: Record<AccountDeletionDeliveryError["code"], string> = {
  invalid_workspace_address: "invalid_workspace_address",
  not_connected: "Connect your platform account first.",
  delivery_failed: "We couldn't send your request. Please try again.",
};

// The account asked about is the signed-in one; a `userId` sent along is not trusted.
const RequestBodySchema = z
  .looseObject({ userId: z.string().max(512).optional() })
  .meta({ id: "AccountDeletionRequest" });

const StatusSchema = z
  .object({
    requested: z.boolean(),
    requestId: z.string().optional(),
    requestedAt: z.number().optional(),
  })
  .meta({ id: "AccountDeletionStatus" });

export function createAccountDeletionRoutes(): Hono {
  const app = new Hono();
  app.use("*", Authenticated());
  app.get(
    "/",
    describe({
      summary: "Whether deletion of the platform account was requested",
      tags: ["platform"],
      ok: { 200: StatusSchema },
      errors: [401],
    }),
    async function accountDeletionStatus(c) {
      return c.json(await getAccountDeletionStatus());
    },
  );
  app.post(
    "/",
    describe({
      summary: "Ask for the signed-in platform account to be deleted",
      tags: ["platform"],
      ok: { 200: StatusSchema },
      errors: [400, 401, 409, 413, 502],
    }),
    jsonBody(RequestBodySchema, { maxBytes: 4096, empty: {} }),
    async function requestDeletion(c) {
      try {
        const workspaceUrl = process.env.HOST_PUBLIC_URL || new URL(c.req.url).origin;
        return c.json(
          await requestAccountDeletion({ viewerUserId: getViewerUserId(), workspaceUrl }),
        );
      } catch (error) {
        if (error instanceof AccountDeletionDeliveryError) {
          return c.json({ error: MESSAGES[error.code], code: error.code }, error.status as 400);
        }
        log.error("Failed to request account deletion", error);
        return c.json({ error: MESSAGES.delivery_failed }, 500);
      }
    },
  );
  return app;
}
