// The tail of a route exactly as the request URL encoded it: the router hands parameters back
// decoded, which would turn an encoded slash into a path boundary.

/**
 * The raw path from the segment where `param` stands in `routePath` to the end. An unknown
 * parameter or an unreadable URL gives "", so a caller never forwards a path it cannot read.
 */
export function rawRouteTail(url: string, routePath: string, param: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "";
  }
  const patternSegments = routePath.split("/");
  const index = patternSegments.findIndex(
    (segment) => segment === `:${param}` || segment.startsWith(`:${param}{`),
  );
  if (index < 0) return "";
  const segments = pathname.split("/");
  if (segments.length <= index) return "";
  return segments.slice(index).join("/");
}
