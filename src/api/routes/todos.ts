// /api/todos: a person's private board of work for agents, behind the `todo-board` experiment.
// Another person's todo, like a missing one, is "Todo not found"; starting runs claim, the
// client's own session create, then start, so two windows never start one draft twice.
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { z } from "zod";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { getUserSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { assertConnectionSelectionAccess } from "../../shared/lib/llm-provider/index.js";
import {
  addSessionTodo,
  claimStart,
  createTodo,
  deleteTodo,
  getTodo,
  listTodos,
  releaseStart,
  setTodoPosition,
  setTodoStatus,
  setTodoTitle,
  startTodo,
  TODO_ATTACHMENTS_MAX,
  TODO_DESCRIPTION_MAX_LENGTH,
  TODO_STATUSES,
  TODO_TITLE_MAX_LENGTH,
  type Todo,
  TodoAttachmentSchema,
  type TodoDraftFields,
  updateDraft,
} from "../../shared/lib/todos/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody, nameText, plainText } from "../lib/route-schema.js";
import {
  agentRoleOf,
  mayAssign,
  mayRead,
  TodoViewSchema,
  todoView,
  todoViews,
} from "../lib/todo-views.js";
import { Authenticated } from "../middleware/authenticated.js";

export const TODO_BOARD_EXPERIMENT = "todo-board";
/**
 * Shared cap for the JSON bodies read here: 256 * 1024 = 262,144 bytes, handed to jsonBody as
 * maxBytes.
 */
const BODY_LIMIT = 256 * 1024;

const TODO_NOT_FOUND = "Todo not found";
const AGENT_NOT_FOUND = "Agent not found";
const SESSION_NOT_FOUND = "Session not found";
const NOT_STARTABLE = "Only a draft with an agent can be started";
const ALREADY_STARTING = "This is already starting";
const NOT_A_DRAFT = "Only a draft can be edited";

const id = z.string().min(1).max(200);
/**
 * A field left out and an explicit null both pass; an empty string does not, since it falls short
 * of the one-character minimum.
 */
const option = z.string().min(1).max(200).nullish();

/**
 * The check asks for the one path that fits the kind, but does not itself forbid the other. That
 * is why refusesMounts looks at hostPath rather than at kind.
 */
const attachment = TodoAttachmentSchema.refine(
  (a) => (a.kind === "mount" ? a.hostPath !== undefined : a.path !== undefined),
  "A mount names its host path; a file or folder its upload path",
);

/**
 * The body of a PATCH: every field may be left out, so one field can be saved alone. The title is
 * trimmed before its length is measured, so spaces around it do not count, and a title of spaces
 * alone becomes an empty one, which a draft may have.
 */
const DraftFieldsSchema = z.object({
  title: z.string().trim().max(TODO_TITLE_MAX_LENGTH).optional(),
  description: plainText("description", TODO_DESCRIPTION_MAX_LENGTH).optional(),
  agentSlug: id.nullish(),
  newAgent: z.boolean().optional(),
  model: option,
  llmProviderId: option,
  effort: option,
  speed: option,
  attachments: z.array(attachment).max(TODO_ATTACHMENTS_MAX).optional(),
});

/**
 * Creating needs the title and description keys to be present, but the title may still be empty: "
 * " is trimmed to "" and accepted. The other fields keep the optional rules of DraftFieldsSchema.
 */
const CreateTodoSchema = DraftFieldsSchema.extend({
  title: z.string().trim().max(TODO_TITLE_MAX_LENGTH),
  description: plainText("description", TODO_DESCRIPTION_MAX_LENGTH),
});
/**
 * Tests the value nameText hands on, so a title that it reduces to nothing is refused. Renaming
 * and adding a session use this stricter rule; drafts do not.
 */
const requiredTitle = nameText("title", TODO_TITLE_MAX_LENGTH).refine(
  (title) => title.length > 0,
  "title is required",
);

const SessionTodoSchema = z.object({
  title: requiredTitle,
  agentSlug: id,
  sessionId: id,
});
/**
 * Both values are required: the session the client made and the claim that /claim answered with.
 */
const StartSchema = z.object({ sessionId: id, claim: z.uuid() });
/**
 * The claim may be missing here, unlike in StartSchema; releaseStart is then called with
 * undefined.
 */
const ReleaseSchema = z.object({ claim: z.uuid().optional() });
const TitleSchema = z.object({ title: requiredTitle });
const StatusSchema = z.object({ status: z.enum(TODO_STATUSES) });
const PositionSchema = z.object({ position: z.number().finite() });

const TodoAnswerSchema = z.object({ todo: TodoViewSchema }).meta({ id: "TodoAnswer" });
const TodoListSchema = z.object({ todos: z.array(TodoViewSchema) }).meta({ id: "TodoList" });
const ClaimAnswerSchema = z
  .object({ claim: z.string(), todo: TodoViewSchema })
  .meta({ id: "TodoClaim" });

/** The board is off for anyone who has not turned its experiment on: as if it did not exist. */
const experimentOn: MiddlewareHandler = async function todoBoardExperiment(c, next) {
  const userId = getCurrentUserId();
  // Answers before any handler runs, and userOf relies on that for its cast.
  if (!userId) return c.json({ error: "Unauthorized" }, 401);
  const experiments = (await getUserSettings(userId)).experiments as Record<string, unknown>;
  // Only the boolean true opens the board: a missing map, a missing key, 1 or "true" all give 404.
  if (experiments?.[TODO_BOARD_EXPERIMENT] !== true) return c.json({ error: "Not found" }, 404);
  return next();
};

/**
 * The cast holds because experimentOn has already answered 401 when there is no user. Call it
 * inside a request handled by this router, not while the routes are being built.
 */
const userOf = () => getCurrentUserId() as string;
/**
 * For routes with ":id" in their path; on "/" or "/sessions" the cast would hide an undefined.
 */
const todoIdOf = (c: Context) => c.req.param("id") as string;
const fail = (c: Context, status: 400 | 403 | 404 | 409, error: string) =>
  c.json({ error }, status);

/** A host folder can be mounted only by the desktop app's one user, on its own machine. */
function refusesMounts(fields: TodoDraftFields): boolean {
  // Outside auth mode nothing is refused. In auth mode one attachment with a hostPath is enough,
  // whatever its kind says, and missing attachments count as none.
  return isAuthMode() && (fields.attachments ?? []).some((a) => a.hostPath !== undefined);
}

/** The agent and connection a draft names must be the caller's to use; null when they are. */
async function draftRefusal(c: Context, fields: TodoDraftFields): Promise<Response | null> {
  // Comes first because it needs no lookup of the agent or the connection.
  if (refusesMounts(fields)) return fail(c, 400, "Mounts are only available in the desktop app");
  // A null or missing agentSlug skips the role check, so a PATCH that changes the title alone does
  // not ask about the agent the draft already has. An agent the caller may not assign is answered
  // as one that was not found.
  if (fields.agentSlug && !mayAssign(await agentRoleOf(c, fields.agentSlug))) {
    return fail(c, 404, AGENT_NOT_FOUND);
  }
  // The result is not looked at, so a refusal can arrive only as a thrown error. Callers must
  // therefore run draftRefusal inside their try, where routeFailure turns the error into an
  // answer.
  await assertConnectionSelectionAccess(fields.llmProviderId);
  return null;
}

/** Why a todo cannot start, checked before any conditional write. */
async function startRefusal(c: Context, todo: Todo | null): Promise<Response | null> {
  if (!todo) return fail(c, 404, TODO_NOT_FOUND);
  if (todo.status !== "draft" || !todo.agentSlug) return fail(c, 409, NOT_STARTABLE);
  // draftRefusal asked the same when the agent was chosen; asking again catches access that was
  // lost while the draft lay on the board.
  if (!mayAssign(await agentRoleOf(c, todo.agentSlug))) return fail(c, 404, AGENT_NOT_FOUND);
  return null;
}

/** After a conditional write changed nothing: gone, no longer startable, or another window's. */
async function lostStart(c: Context, reason: "not_found" | "starting"): Promise<Response> {
  if (reason === "not_found") return fail(c, 404, TODO_NOT_FOUND);
  const now = await getTodo(userOf(), todoIdOf(c));
  return (await startRefusal(c, now)) ?? fail(c, 409, ALREADY_STARTING);
}

export function createTodoRoutes(): Hono {
  const app = new Hono();
  // Must be registered before the routes, since Hono runs handlers in the order they were added.
  // Authenticated goes first because experimentOn needs the user's id.
  app.use("*", Authenticated(), experimentOn);

  app.get(
    "/",
    describe({ summary: "List the caller's todos", tags: ["todos"], ok: { 200: TodoListSchema } }),
    async (c) => {
      try {
        return c.json({ todos: await todoViews(c, await listTodos(userOf())) });
      } catch (error) {
        return routeFailure(c, error, "Failed to load todos");
      }
    },
  );

  app.post(
    "/",
    describe({
      summary: "Write a draft",
      tags: ["todos"],
      ok: { 201: TodoAnswerSchema },
      errors: [400, 404, 413],
    }),
    jsonBody(CreateTodoSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid todo" }),
    async (c) => {
      const body = c.req.valid("json");
      try {
        // Runs before createTodo, so a refused draft is never stored.
        const refused = await draftRefusal(c, body);
        if (refused) return refused;
        const todo = await createTodo(userOf(), body);
        return c.json({ todo: await todoView(c, todo) }, 201);
      } catch (error) {
        return routeFailure(c, error, "Failed to create the todo");
      }
    },
  );

  app.post(
    "/sessions",
    describe({
      summary: "Put an existing session on the board",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema, 201: TodoAnswerSchema },
      errors: [400, 404, 409, 413],
    }),
    jsonBody(SessionTodoSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid todo" }),
    async (c) => {
      const body = c.req.valid("json");
      try {
        // Reading the agent is enough here, whereas a draft needs the right to assign it. Without
        // that right the agent is not even fetched, so a forbidden agent, a missing agent and an
        // unknown session all end in the same 404.
        const record = mayRead(await agentRoleOf(c, body.agentSlug))
          ? await agents.get(body.agentSlug)
          : null;
        if (!record || !(await record.sessions.isKnown(body.sessionId))) {
          return fail(c, 404, SESSION_NOT_FOUND);
        }
        const added = await addSessionTodo(userOf(), body);
        if (!added) return fail(c, 409, "The todo has changed; reload and try again");
        return c.json({ todo: await todoView(c, added.todo) }, added.created ? 201 : 200);
      } catch (error) {
        return routeFailure(c, error, "Failed to add to Todo");
      }
    },
  );

  app.post(
    "/:id/claim",
    describe({
      summary: "Claim a draft's start for this window",
      tags: ["todos"],
      ok: { 200: ClaimAnswerSchema },
      errors: [404, 409],
    }),
    async (c) => {
      try {
        const todo = await getTodo(userOf(), todoIdOf(c));
        const refused = await startRefusal(c, todo);
        if (refused) return refused;
        if (!todo?.agentSlug) return fail(c, 409, NOT_STARTABLE);
        // Passes the slug whose access was just checked, so the write does not rest on whatever
        // agent the draft names by then.
        const claimed = await claimStart(userOf(), todo.id, todo.agentSlug);
        // The checks above and this write are separate steps, and another window can get in
        // between. lostStart works out which change won.
        if (!claimed.ok) return lostStart(c, claimed.reason);
        // The client has to keep this claim: /start requires it, and /release accepts it.
        return c.json({ claim: claimed.claim, todo: await todoView(c, claimed.todo) });
      } catch (error) {
        return routeFailure(c, error, "Failed to start the todo");
      }
    },
  );

  app.post(
    "/:id/start",
    describe({
      summary: "Start a claimed draft on the session made for it",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema },
      errors: [400, 404, 409, 413],
    }),
    jsonBody(StartSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid session" }),
    async (c) => {
      const body = c.req.valid("json");
      try {
        const todo = await getTodo(userOf(), todoIdOf(c));
        const refused = await startRefusal(c, todo);
        if (refused) return refused;
        if (!todo?.agentSlug) return fail(c, 409, NOT_STARTABLE);
        const record = await agents.get(todo.agentSlug);
        if (!record || !(await record.sessions.isKnown(body.sessionId))) {
          return fail(c, 404, SESSION_NOT_FOUND);
        }
        const started = await startTodo(userOf(), todo.id, {
          agentSlug: todo.agentSlug,
          sessionId: body.sessionId,
          claim: body.claim,
        });
        if (!started.ok) return lostStart(c, started.reason);
        return c.json({ todo: await todoView(c, started.todo) });
      } catch (error) {
        return routeFailure(c, error, "Failed to start the todo");
      }
    },
  );

  app.post(
    "/:id/release",
    describe({
      summary: "Let go of a start claim this window could not finish",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema },
      errors: [400, 404, 413],
    }),
    jsonBody(ReleaseSchema, { maxBytes: BODY_LIMIT, empty: {}, invalid: "Invalid claim" }),
    async (c) => {
      try {
        // No startRefusal here: a window can let go of its claim even after losing access to the
        // agent. A request without a body is read as {} and reaches this line with an undefined
        // claim.
        const todo = await releaseStart(userOf(), todoIdOf(c), c.req.valid("json").claim);
        if (!todo) return fail(c, 404, TODO_NOT_FOUND);
        return c.json({ todo: await todoView(c, todo) });
      } catch (error) {
        return routeFailure(c, error, "Failed to release the todo");
      }
    },
  );

  app.post(
    "/:id/title",
    describe({
      summary: "Rename a todo; a started one through its session",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema },
      errors: [400, 403, 404, 413],
    }),
    jsonBody(TitleSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid title" }),
    async (c) => {
      const { title } = c.req.valid("json");
      try {
        const todo = await getTodo(userOf(), todoIdOf(c));
        if (!todo) return fail(c, 404, TODO_NOT_FOUND);
        if (todo.status !== "draft" && todo.agentSlug && todo.sessionId) {
          // The sidebar shows the session's name: both must read the same.
          if (!mayAssign(await agentRoleOf(c, todo.agentSlug))) return fail(c, 403, "Forbidden");
          const record = await agents.get(todo.agentSlug);
          if (record && (await record.sessions.isKnown(todo.sessionId))) {
            await record.sessions.rename(todo.sessionId, title);
          }
        }
        const renamed = await setTodoTitle(userOf(), todo.id, title);
        if (!renamed) return fail(c, 404, TODO_NOT_FOUND);
        return c.json({ todo: await todoView(c, renamed) });
      } catch (error) {
        return routeFailure(c, error, "Failed to rename the todo");
      }
    },
  );

  app.patch(
    "/:id",
    describe({
      summary: "Change a draft's fields",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema },
      errors: [400, 404, 409, 413],
    }),
    jsonBody(DraftFieldsSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid todo" }),
    async (c) => {
      const fields = c.req.valid("json");
      try {
        const refused = await draftRefusal(c, fields);
        if (refused) return refused;
        const updated = await updateDraft(userOf(), todoIdOf(c), fields);
        if (!updated.ok) {
          return updated.reason === "not_found"
            ? fail(c, 404, TODO_NOT_FOUND)
            : fail(c, 409, NOT_A_DRAFT);
        }
        return c.json({ todo: await todoView(c, updated.todo) });
      } catch (error) {
        return routeFailure(c, error, "Failed to save the draft");
      }
    },
  );

  app.post(
    "/:id/status",
    describe({
      summary: "Mark a todo done, archive it, or put it back on the board",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema },
      errors: [400, 404, 413],
    }),
    jsonBody(StatusSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid status" }),
    async (c) => {
      try {
        const todo = await setTodoStatus(userOf(), todoIdOf(c), c.req.valid("json").status);
        if (!todo) return fail(c, 404, TODO_NOT_FOUND);
        return c.json({ todo: await todoView(c, todo) });
      } catch (error) {
        return routeFailure(c, error, "Failed to update the todo");
      }
    },
  );

  app.post(
    "/:id/position",
    describe({
      summary: "Move a todo within its column",
      tags: ["todos"],
      ok: { 200: TodoAnswerSchema },
      errors: [400, 404, 413],
    }),
    jsonBody(PositionSchema, { maxBytes: BODY_LIMIT, invalid: "Invalid position" }),
    async (c) => {
      try {
        const todo = await setTodoPosition(userOf(), todoIdOf(c), c.req.valid("json").position);
        if (!todo) return fail(c, 404, TODO_NOT_FOUND);
        return c.json({ todo: await todoView(c, todo) });
      } catch (error) {
        return routeFailure(c, error, "Failed to move the todo");
      }
    },
  );

  app.delete(
    "/:id",
    describe({
      summary: "Delete a todo",
      tags: ["todos"],
      ok: { 200: z.object({ success: z.literal(true) }) },
      errors: [404],
    }),
    async (c) => {
      try {
        // A falsy result means that nothing was deleted for this user and id.
        if (!(await deleteTodo(userOf(), todoIdOf(c)))) return fail(c, 404, TODO_NOT_FOUND);
        // The const assertion keeps the literal type true, matching the schema declared above.
        return c.json({ success: true as const });
      } catch (error) {
        return routeFailure(c, error, "Failed to delete the draft");
      }
    },
  );

  return app;
}
