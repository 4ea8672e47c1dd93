// The textual form of a chip while a message is written: "[[kind:referent|label]]", the label
// percent-encoded so a bracket or bar in a name cannot end the marker early.

export interface Chip {
  /** "user" for a person, "agent" for an agent, "secret" for a saved key. */
  kind: string;
  /** The person's user id, the agent's id, the key's variable name. */
  referent: string;
  label: string;
}

/** Groups: kind, referent, label (still encoded). */
export const CHIP_MARKER = /\[\[([a-z][a-z0-9_-]*):([^\s|[\]]+)\|([^\s[\]]*)\]\]/g;

export function formatChipMarker(chip: Chip): string {
  return `[[${chip.kind}:${chip.referent}|${encodeURIComponent(chip.label)}]]`;
}

function decodeLabel(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

export function chipFromMatch(match: RegExpExecArray | RegExpMatchArray): Chip {
  return {
    kind: match[1] as string,
    referent: match[2] as string,
    label: decodeLabel(match[3] ?? ""),
  };
}

/** A fresh pattern for one scan: the shared one is global and keeps its position. */
export function chipMarkerPattern(): RegExp {
  return new RegExp(CHIP_MARKER.source, "g");
}

export function chipsInText(text: string): Chip[] {
  return [...text.matchAll(chipMarkerPattern())].map(chipFromMatch);
}

export const sameChip = (a: Chip, b: Chip) => a.kind === b.kind && a.referent === b.referent;
