// The seconds a throttled source asks the caller to wait, from its Retry-After header.
export function retryAfterSeconds(
  response: { headers: Headers },
  fallback?: number,
  now = Date.now(),
): number | undefined {
  const header = response.headers.get("retry-after")?.trim();
  if (!header) return fallback;
  if (/^-?\d+(\.\d+)?$/.test(header)) return Math.max(0, Math.ceil(Number(header)));
  const at = Date.parse(header);
  if (Number.isNaN(at)) return fallback;
  return Math.max(0, Math.round((at - now) / 1000));
}
