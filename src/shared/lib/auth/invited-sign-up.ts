// A sign-up with the e-mail of an invited person claims their waiting account instead of making
// a new one, and signs them in as a sign-up would. It runs before the library's own sign-up,
// which would refuse the address as taken.
import type { GenericEndpointContext } from "better-auth";
import type { AuthSettings } from "../config/index.js";
import { loadBetterAuth } from "./better-auth-modules.js";
import { claimInvitedUserWithPassword, invitedUserByEmail } from "./invited-users.js";

interface SignUpBody {
  email?: unknown;
  name?: unknown;
  password?: unknown;
  rememberMe?: unknown;
}

/** The sign-up's answer when it claimed an invitation, else null for the library to go on. */
export async function signUpInvitedUser(
  ctx: GenericEndpointContext,
  settings: Pick<AuthSettings, "passwordMinLength" | "passwordMaxLength">,
): Promise<unknown> {
  const body = (ctx.body ?? {}) as SignUpBody;
  if (typeof body.email !== "string" || typeof body.password !== "string") return null;
  const invited = await invitedUserByEmail(body.email);
  if (!invited) return null;
  const { APIError, setSessionCookie } = await loadBetterAuth();
  // The library checks these only on its own path.
  if (body.password.length < settings.passwordMinLength) {
    throw new APIError("BAD_REQUEST", { message: "Password too short" });
  }
  if (body.password.length > settings.passwordMaxLength) {
    throw new APIError("BAD_REQUEST", { message: "Password too long" });
  }
  const name = typeof body.name === "string" ? body.name : "";
  if (!(await claimInvitedUserWithPassword(invited.id, { name, password: body.password }))) {
    throw new APIError("UNPROCESSABLE_ENTITY", {
      message: "User already exists. Use another email.",
    });
  }
  const claimed = await ctx.context.internalAdapter.findUserById(invited.id);
  if (!claimed) throw new APIError("BAD_REQUEST", { message: "Failed to create session" });
  const dontRemember = body.rememberMe === false;
  const session = await ctx.context.internalAdapter.createSession(claimed.id, dontRemember);
  if (!session) throw new APIError("BAD_REQUEST", { message: "Failed to create session" });
  await setSessionCookie(ctx, { session, user: claimed }, dontRemember);
  // The session travels only in its cookie.
  return ctx.json({ token: null, user: claimed });
}
