// Mount names: unique within an agent, "-2", "-3" … on collision, freed suffixes reused, and
// global drives reserving both the name they show and their own name.

/** The first of `name`, `name-2`, `name-3` … that `taken` does not hold. */
export function uniqueMountName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export interface GlobalName {
  volumeId: string;
  /** The definition's name. */
  name: string;
}

/**
 * The names global drives show in an agent beside its attachments, in their order; attaching
 * never changes these, because attachments avoid every name and source name they reserve.
 */
export function globalMountNames(
  attachmentNames: readonly string[],
  globals: readonly GlobalName[],
): Map<string, string> {
  const taken = new Set(attachmentNames);
  const shown = new Map<string, string>();
  for (const global of globals) {
    const name = uniqueMountName(global.name, taken);
    taken.add(name);
    shown.set(global.volumeId, name);
  }
  return shown;
}

/** The name a new attachment gets, given what the agent already uses and reserves. */
export function attachmentName(
  name: string,
  attachmentNames: readonly string[],
  globals: readonly GlobalName[],
): string {
  const shown = globalMountNames(attachmentNames, globals);
  const taken = new Set([...attachmentNames, ...shown.values(), ...globals.map((g) => g.name)]);
  return uniqueMountName(name, taken);
}
