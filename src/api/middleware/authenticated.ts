// Sign-in gates. Local mode is the one local user; auth mode needs a signed-in user or a
// meeting participant cookie, and runs the rest of the request as that user.
import type { MiddlewareHandler } from "hono";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { runWithRequestUser } from "../lib/request-user.js";
import { signInSource } from "../lib/sign-in-source.js";

const authenticated: MiddlewareHandler = async function authenticated(c, next) {
  if (!isAuthMode()) return next();
  if (c.get("user") !== undefined) return runWithRequestUser(c.get("user").id, () => next());
  const source = signInSource();
  const user = await source.userOf(c);
  if (user) {
    c.set("user", user);
    await runWithRequestUser(user.id, () => next());
    return;
  }
  const participant = await source.participantOf(c);
  if (participant) {
    c.set("meetingParticipant", participant);
    // The meeting's starter stands in: an id, no name, no administrator rights.
    c.set("user", { id: participant.userId, role: "member" });
    await runWithRequestUser(participant.userId, () => next());
    return;
  }
  return c.json({ error: "Unauthorized" }, 401);
};

const isAdmin: MiddlewareHandler = async function isAdmin(c, next) {
  if (!isAuthMode()) return next();
  if (c.get("meetingParticipant") !== undefined || c.get("user")?.role !== "admin") {
    return c.json({ error: "Forbidden" }, 403);
  }
  return next();
};

// A meeting's guest stands in for its starter but is not them: never their inbox, devices,
// phones or saved sign-ins.
const personOnly: MiddlewareHandler = async function personOnly(c, next) {
  if (c.get("meetingParticipant") !== undefined) return c.json({ error: "Forbidden" }, 403);
  return next();
};

export const Authenticated = (): MiddlewareHandler => authenticated;
export const PersonOnly = (): MiddlewareHandler => personOnly;
export const IsAdmin = (): MiddlewareHandler => isAdmin;
