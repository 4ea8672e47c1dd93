// The permissions a page of the application gets; every other request or check is refused.

export const ALLOWED_RENDERER_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "mediaKeySystem",
  "clipboard-read",
  "clipboard-sanitized-write",
  // Also what a video preview asks for when it goes full screen.
  "fullscreen",
]);

export function isAllowedRendererPermission(permission: string): boolean {
  return ALLOWED_RENDERER_PERMISSIONS.has(permission);
}
