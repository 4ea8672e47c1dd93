// Finds the Debian mirror this machine's own apt configuration uses, so the offline image base is
// built from the same mirror and no host name has to live in the repository.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { scriptArgs } from "../script-args.js";

/**
 * One entry holds one URI: a deb822 stanza naming two URIs becomes two entries with the same
 * suites and components. Both parsers return this shape, so the pick below need not know which
 * format a source came from.
 */
export interface AptSource {
  uri: string;
  suites: string[];
  components: string[];
}

/** Parses deb822 `.sources` stanzas; only `deb` (binary) entries that are not disabled. */
export function parseDeb822Sources(text: string): AptSource[] {
  const sources: AptSource[] = [];
  // Fields belong to one stanza, so the map and `last` start afresh at each blank line.
  for (const stanza of text.split(/\n\s*\n/)) {
    const fields = new Map<string, string>();
    let last = "";
    for (const line of stanza.split("\n")) {
      if (line.startsWith("#") || line.trim() === "") continue;
      // An indented line continues the field above it: "Suites: bookworm" followed by "
      // bookworm-updates" is stored as "bookworm bookworm-updates". With no field read yet in the
      // stanza there is nothing to extend.
      if (/^\s/.test(line) && last) {
        fields.set(last, `${fields.get(last)} ${line.trim()}`);
        continue;
      }
      const match = /^([A-Za-z0-9-]+):\s*(.*)$/.exec(line);
      if (!match) continue;
      // Lower case, since deb822 field names are case-insensitive and the lookups below use
      // lower-case keys.
      last = match[1].toLowerCase();
      fields.set(last, match[2].trim());
    }
    const types = (fields.get("types") ?? "").split(/\s+/);
    // Whole words are compared, so "deb deb-src" passes and "deb-src" alone does not. A stanza
    // without an Enabled field counts as enabled.
    if (!types.includes("deb") || fields.get("enabled")?.toLowerCase() === "no") continue;
    // Splitting an empty string gives one empty word; the filter removes it, so a stanza without
    // URIs adds no entry.
    const words = (key: string) => (fields.get(key) ?? "").split(/\s+/).filter(Boolean);
    for (const uri of words("uris")) {
      sources.push({ uri, suites: words("suites"), components: words("components") });
    }
  }
  return sources;
}

/** Parses one-line `deb [options] uri suite components...` entries. */
export function parseOneLineSources(text: string): AptSource[] {
  const sources: AptSource[] = [];
  for (const raw of text.split("\n")) {
    // A commented-out entry becomes an empty line here and then fails the match.
    const line = raw.replace(/#.*$/, "").trim();
    // White space must follow "deb", which leaves out "deb-src" lines. In "deb [arch=amd64] URI
    // bookworm main contrib" the bracketed options are passed over, and the groups are the URI,
    // "bookworm" and "main contrib".
    const match = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s*(.*)$/.exec(line);
    if (!match) continue;
    sources.push({
      uri: match[1],
      suites: [match[2]],
      components: match[3].split(/\s+/).filter(Boolean),
    });
  }
  return sources;
}

/** The first http(s) source that carries the release itself (not security or updates) with `main`. */
export function pickDebianMirror(sources: AptSource[], codename: string): string | null {
  for (const source of sources) {
    if (!/^https?:\/\//.test(source.uri)) continue;
    // Suites are compared whole: for "bookworm", an entry that lists only "bookworm-updates" or
    // "bookworm-security" does not match.
    if (source.suites.includes(codename) && source.components.includes("main")) {
      // The mirror is part of the base image's hash, so a trailing slash must not make a second
      // name for the same mirror.
      return source.uri.replace(/\/+$/, "");
    }
  }
  return null;
}

/**
 * Collects `sources.list` first, then the files of `sources.list.d`. A file or folder that cannot
 * be read adds nothing, so the result may be empty and the caller has to handle finding no mirror.
 */
export function readAptSources(aptDir = "/etc/apt"): AptSource[] {
  const sources: AptSource[] = [];
  const readText = (path: string) => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return null;
    }
  };
  const main = readText(join(aptDir, "sources.list"));
  if (main !== null) sources.push(...parseOneLineSources(main));
  let entries: string[] = [];
  try {
    // Sorted by name, so the mirror picked does not depend on the order the file system lists the
    // folder in.
    entries = readdirSync(join(aptDir, "sources.list.d")).sort();
  } catch {
    entries = [];
  }
  for (const name of entries) {
    const text = readText(join(aptDir, "sources.list.d", name));
    if (text === null) continue;
    if (name.endsWith(".sources")) sources.push(...parseDeb822Sources(text));
    else if (name.endsWith(".list")) sources.push(...parseOneLineSources(text));
  }
  return sources;
}

// True only when this script is the one started; `image-inputs.ts` imports the functions without
// running this part.
if (process.argv[1]?.endsWith("debian-mirror.ts")) {
  const [codename] = scriptArgs({
    usage: "debian-mirror.ts <codename>",
    summary: "Prints the apt mirror of this machine that serves the codename's main component.",
    arguments: { "<codename>": "Debian release, e.g. bookworm" },
  });
  if (!codename) {
    console.error("usage: debian-mirror.ts <codename>");
    process.exit(2);
  }
  // Only the mirror goes to standard output. Messages go to standard error, with exit code 2 for a
  // missing argument and 1 when no source matches.
  const mirror = pickDebianMirror(readAptSources(), codename);
  if (!mirror) {
    console.error(`[agent-image] no apt source for ${codename} with main found in /etc/apt`);
    process.exit(1);
  }
  console.log(mirror);
}
