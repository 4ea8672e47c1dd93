// The scheme of the application's deep links: KESTRUNE_PROTOCOL, else "kestrune".

export const DEFAULT_DESKTOP_PROTOCOL = "kestrune";

export function desktopProtocolScheme(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KESTRUNE_PROTOCOL?.trim();
  // The start checks the variable's shape; a value that slipped past it is not used.
  return configured && /^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(configured)
    ? configured
    : DEFAULT_DESKTOP_PROTOCOL;
}

/** Whether `text` is a deep link of `scheme` ("<scheme>://..."). */
export function isDeepLink(text: string, scheme: string): boolean {
  return text.startsWith(`${scheme}://`);
}
