// Whether a select really holds the option asked for, read back from its HTML.

export interface SelectOption {
  value: string;
  label: string;
  selected: boolean;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec) => String.fromCodePoint(Number(dec)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&");
}

/** Attributes of one tag, each read at its own boundary (`data-value` is not `value`). */
function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /(?:^|\s)([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;
  for (const match of tag.matchAll(pattern)) {
    const name = match[1].toLowerCase();
    if (!found.has(name)) found.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ""));
  }
  return found;
}

export function parseSelectOptions(html: string): SelectOption[] {
  const options: SelectOption[] = [];
  for (const match of html.matchAll(
    /<option\b([^>]*)>([\s\S]*?)(?=<\/option>|<option\b|<\/select>|$)/gi,
  )) {
    const attrs = attributes(match[1]);
    const label = decodeEntities(match[2].replace(/<[^>]*>/g, ""))
      .replace(/\s+/g, " ")
      .trim();
    options.push({ value: attrs.get("value") ?? label, label, selected: attrs.has("selected") });
  }
  return options;
}

export function targetOptionMatches(option: SelectOption, asked: string): boolean {
  return option.value === asked || option.label === asked.trim();
}

/** The asked option is the one that is selected now. */
export function judgeSelectCommit(asked: string, options: readonly SelectOption[]): boolean {
  const selected = options.filter((option) => option.selected);
  return selected.some((option) => targetOptionMatches(option, asked));
}
