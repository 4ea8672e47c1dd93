// How a Kimi answer says a request is beyond the plan. It comes as 401, like an expired token, so
// the container's proxy must not treat it as a lost sign-in and the host presents it as a plan
// limit: both read it the same way.

/** "your current subscription/plan": the Kimi answer to a request its plan does not cover. */
export const KIMI_PLAN_LIMIT = /your current (subscription|plan)/i;

export function isKimiPlanLimit(body: unknown): boolean {
  if (!body || typeof body !== "object") return false;
  const record = body as { error?: { message?: unknown }; message?: unknown };
  const message = typeof record.error?.message === "string" ? record.error.message : record.message;
  return typeof message === "string" && KIMI_PLAN_LIMIT.test(message);
}
