// Session routes: create, read, send, fork, warm, release, interrupt, context, tasks, queued messages.
import { Hono } from "hono";
import { z } from "zod";
import { errorMessage } from "../http/error-message.js";
import { readJsonBody } from "../http/read-json-body.js";
import type { InputManagerApi } from "../inputs/input-manager-api.js";
import type { Logger } from "../logging/logger.js";
import {
  CreateSessionRequestSchema,
  InterruptRequestSchema,
  SESSION_NOT_FOUND,
  SendMessageRequestSchema,
  type SessionCreationFailure,
} from "../protocol/index.js";
import { isSdkSessionNotFound, SessionInputNotAcceptedError } from "../sessions/session-errors.js";
import type { SessionManagerApi } from "../sessions/session-manager-api.js";

/** What the routes need of the stream hub: follow a new session, forget a deleted one. */
export interface SessionStreamRegistry {
  watch(sessionId: string): boolean;
  forget(sessionId: string): void;
}

/** The browser's tab cap, applied before a session that asks for one is created. */
export interface TabLimit {
  setMaxTabs(max: number): void;
}

export interface SessionRoutesOptions {
  sessions: SessionManagerApi;
  inputs: InputManagerApi;
  streams: SessionStreamRegistry;
  tabs?: TabLimit;
  logger: Logger;
}

export function sessionCreationFailure(error: unknown): SessionCreationFailure {
  const failure: SessionCreationFailure = {
    error: errorMessage(error, "Failed to create session"),
  };
  if (error instanceof SessionInputNotAcceptedError) {
    failure.inputAccepted = false;
    if (error.errorClass) failure.errorClass = error.errorClass;
    if (error.code) failure.code = error.code;
  }
  return failure;
}

const notFound = { error: SESSION_NOT_FOUND } as const;

export function sessionRoutes({
  sessions,
  inputs,
  streams,
  tabs,
  logger,
}: SessionRoutesOptions): Hono {
  const app = new Hono();

  app.post("/sessions", async function createSession(c) {
    let body: unknown;
    try {
      body = await readJsonBody(c);
    } catch (error) {
      // Nothing was handed to a session yet, so the input certainly did not run.
      logger.error("Error creating session:", error);
      return c.json(
        { error: errorMessage(error, "Failed to create session"), inputAccepted: false },
        500,
      );
    }
    const initialMessage = (body as { initialMessage?: unknown } | null)?.initialMessage;
    if (typeof initialMessage !== "string" || initialMessage === "") {
      return c.json({ error: "initialMessage is required", inputAccepted: false }, 400);
    }
    const parsed = CreateSessionRequestSchema.safeParse(body);
    if (!parsed.success) {
      return c.json({ error: z.prettifyError(parsed.error), inputAccepted: false }, 400);
    }
    try {
      if (parsed.data.maxBrowserTabs) tabs?.setMaxTabs(parsed.data.maxBrowserTabs);
      const session = await sessions.createSession(parsed.data);
      streams.watch(session.id);
      return c.json(session, 201);
    } catch (error) {
      logger.error("Error creating session:", error);
      return c.json(sessionCreationFailure(error), 500);
    }
  });

  app.get("/sessions/:id", async function readSession(c) {
    try {
      const session = await sessions.getSession(c.req.param("id"));
      return session ? c.json(session) : c.json(notFound, 404);
    } catch (error) {
      logger.error("Error reading session:", error);
      return c.json({ error: errorMessage(error, "Failed to read session") }, 500);
    }
  });

  app.post("/sessions/:id/messages", async function sendMessage(c) {
    const id = c.req.param("id");
    try {
      const parsed = SendMessageRequestSchema.safeParse(await readJsonBody(c));
      if (!parsed.success) return c.json({ error: z.prettifyError(parsed.error) }, 400);
      const { content, uuid, ...options } = parsed.data;
      if (!(await sessions.sendMessage(id, content, uuid, options))) return c.json(notFound, 404);
      streams.watch(id);
      return c.json({ queued: true }, 202);
    } catch (error) {
      logger.error("Error sending message:", error);
      return c.json({ error: errorMessage(error, "Failed to send message") }, 500);
    }
  });

  app.delete("/sessions/:id", async function deleteSession(c) {
    const id = c.req.param("id");
    try {
      const existed = await sessions.deleteSession(id);
      // Always: the host never answers a deleted session's requests, and a racing delete may own some.
      inputs.rejectForSession(id);
      streams.forget(id);
      return existed ? c.json({ success: true }) : c.json(notFound, 404);
    } catch (error) {
      logger.error("Error deleting session:", error);
      return c.json({ error: errorMessage(error, "Failed to delete session") }, 500);
    }
  });

  app.post("/sessions/:id/fork", async function forkSession(c) {
    try {
      const forkId = await sessions.forkSession(c.req.param("id"));
      if (forkId === null) return c.json(notFound, 404);
      streams.watch(forkId);
      return c.json({ id: forkId }, 201);
    } catch (error) {
      if (isSdkSessionNotFound(error)) return c.json(notFound, 404);
      logger.error("Error forking session:", error);
      return c.json({ error: errorMessage(error, "Failed to fork session") }, 500);
    }
  });

  app.post("/sessions/:id/warm", function warmSession(c) {
    const id = c.req.param("id");
    if (!sessions.hasSession(id)) return c.json(notFound, 404);
    // Answer at once: the host fires this with a short time-out and never waits for the resume.
    sessions.warmSession(id).then(
      (outcome) => {
        if (outcome === "resumed")
          logger.info(`[Session ${id}] Pre-resumed ahead of the next message`);
      },
      (error) =>
        logger.warn(`[Session ${id}] Pre-resume failed (the next send restarts it):`, error),
    );
    return c.json({ accepted: true }, 202);
  });

  app.post("/sessions/:id/release", async function releaseSession(c) {
    try {
      if (!(await sessions.release(c.req.param("id")))) return c.json(notFound, 404);
      return c.json({ success: true });
    } catch (error) {
      logger.error("Error releasing session:", error);
      return c.json({ error: errorMessage(error, "Failed to release session") }, 500);
    }
  });

  app.post("/sessions/:id/interrupt", async function interruptSession(c) {
    try {
      const parsed = InterruptRequestSchema.safeParse(await readJsonBody(c, { optional: true }));
      if (!parsed.success) return c.json({ error: z.prettifyError(parsed.error) }, 400);
      const outcome = await sessions.interrupt(c.req.param("id"), parsed.data.scope);
      if (outcome === null) return c.json(notFound, 404);
      return c.json(outcome);
    } catch (error) {
      logger.error("Error interrupting session:", error);
      return c.json({ error: errorMessage(error, "Failed to interrupt session") }, 500);
    }
  });

  app.get("/sessions/:id/context", async function contextBreakdown(c) {
    try {
      const breakdown = await sessions.getContextBreakdown(c.req.param("id"));
      if (breakdown === null || breakdown === undefined)
        return c.json({ error: "No context breakdown" }, 404);
      return c.json({ breakdown });
    } catch (error) {
      logger.error("Error reading context breakdown:", error);
      return c.json({ error: errorMessage(error, "Failed to read context breakdown") }, 500);
    }
  });

  app.post("/sessions/:id/tasks/:taskId/stop", async function stopTask(c) {
    const taskId = c.req.param("taskId");
    try {
      const { found, stopped } = await sessions.stopTask(c.req.param("id"), taskId);
      if (!found) return c.json(notFound, 404);
      if (!stopped) return c.json({ error: "Session has no running query" }, 409);
      return c.json({ success: true });
    } catch (error) {
      logger.error(`Error stopping task ${taskId}:`, error);
      return c.json({ error: errorMessage(error, "Failed to stop task") }, 500);
    }
  });

  app.get("/sessions/:id/queued-messages/:uuid", function readQueuedMessage(c) {
    return c.json({
      queued: sessions.holdsQueuedMessage(c.req.param("id"), c.req.param("uuid")),
    });
  });

  app.delete("/sessions/:id/queued-messages/:uuid", async function cancelQueuedMessage(c) {
    try {
      const cancelled = await sessions.cancelQueuedMessage(c.req.param("id"), c.req.param("uuid"));
      return c.json({ cancelled });
    } catch (error) {
      logger.error("Error cancelling queued message:", error);
      return c.json({ error: errorMessage(error, "Failed to cancel queued message") }, 500);
    }
  });

  return app;
}
