// The session time-outs a chat installation may keep (the host refuses any other), with their
// labels; null keeps one session for as long as the chat goes on.
export const SESSION_TIMEOUT_CHOICES: ReadonlyArray<{ hours: number | null; label: string }> = [
  { hours: null, label: "Never" },
  { hours: 1, label: "After 1 hour" },
  { hours: 4, label: "After 4 hours" },
  { hours: 8, label: "After 8 hours" },
  { hours: 24, label: "After 1 day" },
  { hours: 72, label: "After 3 days" },
  { hours: 168, label: "After 1 week" },
];
