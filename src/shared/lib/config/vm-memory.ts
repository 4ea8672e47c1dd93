// Whether a requested VM memory size leaves the host enough memory to live on.

const MEMORY_SETTING = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(?:i?b)?\s*$/i;
/**
 * Needs a lower-case key for every unit letter MEMORY_SETTING can capture; a missing one would
 * make the product NaN and the setting unreadable.
 */
const UNIT_BYTES: Record<string, number> = {
  "": 1,
  k: 1024,
  m: 1024 ** 2,
  g: 1024 ** 3,
  t: 1024 ** 4,
};

/** Bytes of a container memory setting such as "4g", "512m" or "8GB"; null when unreadable. */
export function parseContainerMemory(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== "string") return null;
  const match = MEMORY_SETTING.exec(value);
  if (!match) return null;
  // "8GB" captures 8 and "G", giving 8 × 1024³ = 8589934592; the trailing "B" changes nothing.
  const bytes = Number.parseFloat(match[1]) * UNIT_BYTES[match[2].toLowerCase()];
  // "0g" fits the pattern but is no usable size, and a digit run too long for a number becomes
  // Infinity; both give null.
  return Number.isFinite(bytes) && bytes > 0 ? bytes : null;
}

function gigabytes(bytes: number): string {
  const value = bytes / 1024 ** 3;
  return `${Number.isInteger(value) ? value : Number(value.toFixed(1))} GB`;
}

export type VmMemoryAssessment = { level: "ok" } | { level: "warn" | "refuse"; message: string };

export function assessVmMemory(value: unknown, hostTotalMemoryBytes: number): VmMemoryAssessment {
  const requested = parseContainerMemory(value);
  // Without a readable request and a positive host total there is nothing to compare, so no
  // objection is raised.
  if (requested === null || !Number.isFinite(hostTotalMemoryBytes) || hostTotalMemoryBytes <= 0) {
    return { level: "ok" };
  }
  const x = gigabytes(requested);
  const y = gigabytes(hostTotalMemoryBytes);
  // Equality refuses too. On a 16 GB host "16g" is refused, "9g" warns and "8g" passes, being
  // exactly half.
  if (requested >= hostTotalMemoryBytes) {
    return {
      level: "refuse",
      message: `VM memory (${x}) must be smaller than this machine's total memory (${y}).`,
    };
  }
  if (requested > hostTotalMemoryBytes / 2) {
    return {
      level: "warn",
      message: `${x} is more than half of this machine's ${y} of memory. The host can run out of memory and kill agents mid-task.`,
    };
  }
  return { level: "ok" };
}
