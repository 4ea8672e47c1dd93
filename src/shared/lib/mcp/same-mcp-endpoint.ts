// Two server addresses name the same endpoint when origin and path agree; the query is ignored, as
// it may hold account-specific credentials.
export function sameMcpEndpoint(first: string, second: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(first);
    b = new URL(second);
  } catch {
    return false;
  }
  const path = (url: URL) => url.pathname.replace(/\/+$/, "");
  return a.origin === b.origin && path(a) === path(b);
}
