// Fills the redirect address into the set-up instructions of a hand-registered OAuth client.
export function resolveSetupStep(step: string, redirectUri: string): string {
  let origin = "";
  let host = "";
  try {
    const url = new URL(redirectUri);
    // A custom-scheme address has no origin a provider's form would take.
    if (url.protocol === "http:" || url.protocol === "https:") {
      origin = url.origin;
      host = url.host;
    }
  } catch {
    // Not an address: only the whole text is filled.
  }
  return step
    .replaceAll("{{redirectUri}}", redirectUri)
    .replaceAll("{{redirectOrigin}}", origin)
    .replaceAll("{{redirectHost}}", host);
}
