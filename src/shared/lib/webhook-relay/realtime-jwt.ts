// A loggable description of a realtime token: who and until when, never the token itself.

function claimText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "none";
}

export function describeRealtimeJwt(jwt: string): string {
  const parts = jwt.split(".");
  // A token that does not split into three parts gives this fixed word, so none of its text
  // reaches a log.
  if (parts.length !== 3) return "opaque";
  try {
    const claims: unknown = JSON.parse(
      Buffer.from(parts[1] as string, "base64url").toString("utf8"),
    );
    // JSON `null` or a bare number parses without throwing and is turned away here; an array
    // passes and reads as all `none`.
    if (!claims || typeof claims !== "object") return "unparseable";
    const { sub, member_id, org_id, exp } = claims as Record<string, unknown>;
    const expiry = typeof exp === "number" ? String(exp) : "none";
    return `sub=${claimText(sub)} member=${claimText(member_id)} org=${claimText(org_id)} exp=${expiry}`;
  } catch {
    return "unparseable";
  }
}
