// Rule outcomes are written with the version that decided, not always its name; a log reader
// wants the name. The rules subsystem installs the lookup; without it no names are found.

/** Rule version id to rule name, for the ids asked; unknown ids are left out. */
export type RuleVersionNameReader = (versionIds: readonly string[]) => Promise<Map<string, string>>;

const noNames: RuleVersionNameReader = async () => new Map();
let readNames: RuleVersionNameReader = noNames;

export function installRuleVersionNameReader(reader: RuleVersionNameReader | null): void {
  readNames = reader ?? noNames;
}

interface Outcome {
  versionId?: unknown;
  name?: unknown;
}

function parseOutcomes(text: string | undefined): Outcome[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as Outcome[]) : null;
  } catch {
    return null;
  }
}

function needsName(outcome: Outcome): outcome is Outcome & { versionId: string } {
  return (
    typeof outcome === "object" &&
    outcome !== null &&
    typeof outcome.versionId === "string" &&
    (outcome.name === undefined || outcome.name === null || outcome.name === "")
  );
}

/** The entries with each unnamed outcome named after its version, in one lookup for all. */
export async function withRuleNames<T extends { ruleOutcomes?: string }>(
  entries: readonly T[],
): Promise<T[]> {
  const parsed = entries.map((entry) => parseOutcomes(entry.ruleOutcomes));
  const ids = new Set<string>();
  for (const outcomes of parsed) {
    for (const outcome of outcomes ?? []) if (needsName(outcome)) ids.add(outcome.versionId);
  }
  if (ids.size === 0) return [...entries];
  const names = await readNames([...ids]);
  return entries.map((entry, i) => {
    const outcomes = parsed[i];
    if (!outcomes?.some(needsName)) return entry;
    const named = outcomes.map((outcome) => {
      const name = needsName(outcome) ? names.get(outcome.versionId) : undefined;
      return name === undefined ? outcome : { ...outcome, name };
    });
    return { ...entry, ruleOutcomes: JSON.stringify(named) };
  });
}
