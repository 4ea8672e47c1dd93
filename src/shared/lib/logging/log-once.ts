// A notice that would repeat on every call (each client created, each retry) is worth one line.
const seen = new Set<string>();

export function logOnce(key: string, write: () => void): void {
  if (seen.has(key)) return;
  seen.add(key);
  write();
}
