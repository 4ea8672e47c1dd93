// Opens the global notifications stream as early as possible. This host serves no such stream
// yet, so nothing is opened.
export function PreopenNotificationStream() {
  return null;
}
