// Whether a request body must travel as bytes when a provider re-encodes it, by its media type.

export function isBinaryContentType(contentType: string | null | undefined): boolean {
  const mediaType = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (mediaType === "") return false;
  if (mediaType.startsWith("text/")) return false;
  if (mediaType === "application/json" || mediaType.endsWith("+json")) return false;
  if (mediaType === "application/x-www-form-urlencoded") return false;
  if (mediaType === "multipart/related") return true;
  if (mediaType.startsWith("multipart/")) return false;
  return true;
}
