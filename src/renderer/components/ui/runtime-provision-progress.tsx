// The runtime's provisioning progress: its status, the percentage when known, and a bar.
export function RuntimeProvisionProgress(props: {
  /**
   * Null and undefined both mean there is no progress to show, and then nothing is drawn.
   */
  progress: { status: string; percent?: number | null } | null | undefined;
}) {
  const { progress } = props;
  if (!progress) return null;
  // A percent of 130 becomes 100 and -5 becomes 0. The typeof test keeps a real 0 apart from a
  // missing percent: 0 prints (0%), while null prints no figure, leaves the bar empty and omits
  // aria-valuenow.
  const percent =
    typeof progress.percent === "number" ? Math.max(0, Math.min(100, progress.percent)) : null;
  return (
    <div className="flex flex-col gap-1">
      <span className="text-xs">
        {progress.status}
        {percent !== null ? ` (${Math.round(percent)}%)` : ""}
      </span>
      <div className="h-1 overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800">
        <div
          role="progressbar"
          aria-valuenow={percent ?? undefined}
          aria-valuemin={0}
          aria-valuemax={100}
          className="h-full bg-accent transition-[width] duration-500 motion-reduce:transition-none"
          style={{ width: `${percent ?? 0}%` }}
        />
      </div>
    </div>
  );
}
