// Drives whose copy is being made are polled every 2 s until none is.
export const PREPARING_POLL_MS = 2000;

export function isPreparing(health: string | null | undefined): boolean {
  return typeof health === "string" && health.startsWith("preparing");
}

/** The refetch interval of a drive list: 2 s while any entry prepares, never while in error. */
export function preparingPoll<T extends { health?: string | null }>(
  items: readonly T[] | undefined,
  inError: boolean,
): number | false {
  if (inError || !items) return false;
  return items.some((item) => isPreparing(item.health)) ? PREPARING_POLL_MS : false;
}
