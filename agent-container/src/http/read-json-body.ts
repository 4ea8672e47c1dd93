import type { Context } from "hono";

/**
 * The request's JSON body; an empty body reads as `{}` for routes whose body is optional. A body
 * that is not JSON throws, and the route answers that as its own failure.
 */
export async function readJsonBody(
  c: Context,
  options: { optional?: boolean } = {},
): Promise<unknown> {
  const text = await c.req.text();
  if (options.optional && text.trim() === "") return {};
  return JSON.parse(text);
}
