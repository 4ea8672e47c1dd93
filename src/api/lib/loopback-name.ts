// The names that reach this machine only: localhost, ::1 and 127.0.0.0/8 in dotted form. The
// listener refuses a non-loopback bind without sign-in, and the host guard refuses other names.
export function isLoopbackName(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "::1") return true;
  return /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(hostname);
}
