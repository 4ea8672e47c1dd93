// The neutral screen while boot-time reads are pending. Its text fades in late, so a fast boot
// never flashes it.
export function LoadingScreen() {
  return (
    <div
      data-boot-surface=""
      className="flex h-full w-full items-center justify-center bg-background"
    >
      <span className="boot-loading-text text-sm text-muted">Loading...</span>
    </div>
  );
}
