/** The Kimi answer to a request its plan does not cover; it comes as 401, like an expired token. */
export const KIMI_PLAN_LIMIT = /your current (subscription|plan)/i;

export function isKimiPlanLimit(body: unknown): boolean {
  if (!body || typeof body !== "object") return false;
  const record = body as { error?: { message?: unknown }; message?: unknown };
  const message = typeof record.error?.message === "string" ? record.error.message : record.message;
  return typeof message === "string" && KIMI_PLAN_LIMIT.test(message);
}
