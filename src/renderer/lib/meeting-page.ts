/** The meeting participant page, signed in by the token in its own address. */
export function isMeetingParticipantPath(pathname: string): boolean {
  return /^\/meeting\/[^/]+\/?$/.test(pathname);
}
