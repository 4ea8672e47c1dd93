/*
 * Checks how apt source text becomes one mirror URL. Two parsers, one for each apt format, turn
 * text into sources with a URI, suites and components, and the picker then chooses among them by
 * release codename, giving null when none fits. The tests need no files or network, since the
 * sources are inline text or literals.
 */
import { describe, expect, it } from "vitest";
import { parseDeb822Sources, parseOneLineSources, pickDebianMirror } from "./debian-mirror.js";

/**
 * Only the first two stanzas should survive: the third is deb-src and the fourth is disabled. The
 * comment line sits inside the first stanza to show that it doesn't end it.
 */
const DEB822 = `Types: deb
# a comment line
URIs: http://mirror.example/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://mirror.example/debian-security
Suites: bookworm-security
Components: main

Types: deb-src
URIs: http://sources.example/debian
Suites: bookworm
Components: main

Types: deb
Enabled: no
URIs: http://disabled.example/debian
Suites: bookworm
Components: main
`;

describe("Debian mirror from the apt configuration", () => {
  it("reads deb822 stanzas, skipping source-only and disabled ones", () => {
    expect(parseDeb822Sources(DEB822).map((source) => source.uri)).toEqual([
      "http://mirror.example/debian",
      "http://mirror.example/debian-security",
    ]);
  });

  it("reads one-line entries with options and comments", () => {
    const sources = parseOneLineSources(
      "# old mirror\ndeb [arch=amd64 signed-by=/k.gpg] https://one.example/debian/ bookworm main contrib\ndeb-src http://x.example bookworm main\n",
    );
    // The bracketed options vanish, while the URI keeps its trailing slash; dropping that is left
    // to the picker.
    expect(sources).toEqual([
      { uri: "https://one.example/debian/", suites: ["bookworm"], components: ["main", "contrib"] },
    ]);
  });

  // For trixie the result is null, not a fallback to a bookworm mirror.
  it.each([
    ["the release's own suite with main", "bookworm", "http://mirror.example/debian"],
    ["no source for another release", "trixie", null],
  ])("picks %s", (_label, codename, expected) => {
    expect(pickDebianMirror(parseDeb822Sources(DEB822), codename)).toBe(expected);
  });

  // All three sources list bookworm, so the suite can't decide: the first fails on its scheme, the
  // second on its components. The third wins and loses its trailing slash.
  it("ignores sources that are not http(s) or lack main", () => {
    expect(
      pickDebianMirror(
        [
          { uri: "file:///media/cdrom", suites: ["bookworm"], components: ["main"] },
          { uri: "http://a.example/debian", suites: ["bookworm"], components: ["non-free"] },
          { uri: "https://b.example/debian/", suites: ["bookworm"], components: ["main"] },
        ],
        "bookworm",
      ),
    ).toBe("https://b.example/debian");
  });
});
