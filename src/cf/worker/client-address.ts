// Client-address headers are the platform's to set. A container's own code could write them, so
// its calls lose them; a request from the Internet keeps only the address the platform reports.

export const CLIENT_ADDRESS_HEADERS = ["cf-connecting-ip", "x-forwarded-for", "x-real-ip"] as const;

export function withoutClientAddress(request: Request): Request {
  const headers = new Headers(request.headers);
  for (const name of CLIENT_ADDRESS_HEADERS) headers.delete(name);
  return new Request(request, { headers });
}

/** The API reads the client address from `x-forwarded-for`: here, only the one the platform saw. */
export function withClientAddress(request: Request): Request {
  const address = request.headers.get("cf-connecting-ip");
  const headers = new Headers(request.headers);
  for (const name of CLIENT_ADDRESS_HEADERS) headers.delete(name);
  if (address) {
    headers.set("cf-connecting-ip", address);
    headers.set("x-forwarded-for", address);
  }
  return new Request(request, { headers });
}
