// Memory sizes as engines print them ("1.5GiB", "512 MB", "12.3MiB / 1.9GiB" takes the first).

const MEMORY_VALUE = /([0-9.]+)\s*(B|kB|KB|MB|GB|TB|KiB|MiB|GiB|TiB)?/i;

const UNIT_BYTES: Record<string, number> = {
  b: 1,
  kb: 1000,
  mb: 1000 ** 2,
  gb: 1000 ** 3,
  tb: 1000 ** 4,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
};

/** Bytes, rounded to a whole number; text without a number gives 0; no unit means bytes. */
export function parseMemoryValue(text: string): number {
  const match = MEMORY_VALUE.exec(text);
  if (!match) return 0;
  const amount = Number.parseFloat(match[1]);
  if (!Number.isFinite(amount)) return 0;
  const unit = (match[2] ?? "B").toLowerCase();
  return Math.round(amount * (UNIT_BYTES[unit] ?? 1));
}
