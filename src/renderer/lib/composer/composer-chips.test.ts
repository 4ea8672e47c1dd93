/*
 * Follows composer chips from their marker form to the text an agent receives and back to a draft,
 * then covers the check before a send and the picker's ranking. One shared context decides which
 * chips are backed; a test that needs another outcome replaces part of it. The send tests use stub
 * callbacks for reading members and asking to share, so the order and number of those calls can be
 * checked.
 */
import { describe, expect, it, vi } from "vitest";
import {
  appendAttachedFiles,
  appendComputerUseNote,
  appendDictationNote,
  parseUserMessageParts,
} from "../../../shared/lib/types/index.js";
import { CHIP_MARKER, chipsInText, formatChipMarker } from "./chip-marker.js";
import {
  type ChipContext,
  checkBeforeSend,
  chipsToAgentText,
  type SendCheck,
} from "./composer-chips.js";
import { draftFromAgentText } from "./draft-from-agent-text.js";
import { rank } from "./picker-rank.js";

const ada = { kind: "user", referent: "u_1", label: "Ada Lovelace" };
const adaShort = { kind: "user", referent: "u_3", label: "Ada" };
const helper = { kind: "agent", referent: "k7x9m2ab3c", label: "Helper" };
const key = { kind: "secret", referent: "GITHUB_TOKEN", label: "GitHub token" };
const m = formatChipMarker;

const context: ChipContext = {
  members: new Map([
    ["u_1", { id: "u_1", name: "Ada Lovelace", email: "ada@example.com" }],
    ["u_3", { id: "u_3", name: "Ada" }],
  ]),
  agents: new Map([["k7x9m2ab3c", { id: "k7x9m2ab3c", slug: "k7x9m2ab3c", name: "Helper" }]]),
  secretNames: new Set(["GITHUB_TOKEN"]),
};

describe("chip markers", () => {
  it("writes a saved key as the documented marker and reads it back", () => {
    const marker = m({ kind: "secret", referent: "API_KEY", label: "My Key" });
    expect(marker).toBe("[[secret:API_KEY|My%20Key]]");
    // The pattern is rebuilt without the global flag, so the match does not depend on a position
    // kept by the shared one.
    expect(new RegExp(CHIP_MARKER.source).exec(marker)?.slice(1)).toEqual([
      "secret",
      "API_KEY",
      "My%20Key",
    ]);
    // A bracket or bar in a label cannot end the marker early.
    const odd = { kind: "user", referent: "u_5", label: "Bo]b |x|" };
    // The label is encoded as "Bo%5Db%20%7Cx%7C", which holds none of the characters the label
    // group excludes, and decoding restores it exactly.
    expect(chipsInText(`hi ${m(odd)}!`)).toEqual([odd]);
  });
});

describe("chipsToAgentText", () => {
  // For keys, null names mean the list is still loading and count as backed, while an empty set
  // means the key is absent and its marker stays. A person named twice is replaced both times but
  // listed once under the mentions.
  it.each([
    ["a backed key", `Use ${m(key)}`, context, "Use [Key saved to .env - GITHUB_TOKEN]"],
    [
      "a key while the list loads",
      `Use ${m(key)}`,
      { ...context, secretNames: null },
      "Use [Key saved to .env - GITHUB_TOKEN]",
    ],
    [
      "a key the agent does not have",
      `Use ${m(key)}`,
      { ...context, secretNames: new Set<string>() },
      `Use ${m(key)}`,
    ],
    [
      "an unregistered kind",
      `See ${m({ kind: "doc", referent: "d1", label: "Doc" })}`,
      context,
      `See ${m({ kind: "doc", referent: "d1", label: "Doc" })}`,
    ],
    [
      "a person twice and an agent",
      `${m(ada)} and ${m(helper)}, ${m(ada)} again`,
      context,
      "@Ada Lovelace and @Helper, @Ada Lovelace again\n\n[Mentioned:]\n- Ada Lovelace <ada@example.com> (user:u_1)\n- Helper (agent:k7x9m2ab3c)",
    ],
  ])("%s", (_name, text, ctx, sent) => {
    expect(chipsToAgentText(text, ctx)).toBe(sent);
  });
});

describe("draftFromAgentText reads a sent message back into chips", () => {
  // The mentions block names an agent by its slug, while a chip refers to its id, so reading back
  // needs this lookup.
  const idForSlug = (slug: string) => (slug === "k7x9m2ab3c" ? "k7x9m2ab3c" : undefined);
  it.each([
    ["mentions with a dictation note", `Ask ${m(ada)} and ${m(helper)}`, appendDictationNote],
    [
      "a two-word name over its first word",
      `${m(adaShort)} meet ${m(ada)}`,
      (t: string) => appendComputerUseNote(t, { screenshotName: "s.png" }),
    ],
    ["no chips and a computer-use note", "plain words", (t: string) => appendComputerUseNote(t)],
  ])("%s", (_name, draft, note) => {
    const sent = note(chipsToAgentText(draft, context, { silent: true }));
    expect(draftFromAgentText(sent, idForSlug)).toBe(draft);
  });

  it("writes mentions after the attached files, in the order the host strips them", () => {
    // The files are appended first and the mentions after them, so the mentions block ends the
    // message.
    const sent = chipsToAgentText(appendAttachedFiles(`hi ${m(ada)}`, ["uploads/a"]), context);
    expect(parseUserMessageParts(sent)).toMatchObject({
      text: "hi @Ada Lovelace",
      attachedFiles: ["uploads/a"],
      mentions: [{ kind: "user", id: "u_1" }],
    });
    // A message made of nothing but a note reads back as an empty draft.
    expect(draftFromAgentText(appendDictationNote(""), idForSlug)).toBe("");
  });
});

describe("checkBeforeSend", () => {
  // By default the share is possible and accepted, and Ada is the only member; each test overrides
  // just what it is about.
  function send(overrides: Partial<SendCheck>): SendCheck {
    return {
      context,
      isAuthMode: true,
      canManageAgent: true,
      readMembers: async () => [{ id: "u_1", name: "Ada Lovelace" }],
      askToShare: async () => true,
      ...overrides,
    };
  }
  const outsider = { kind: "user", referent: "u_9", label: "Zed" };

  it("offers a share for people outside the agent, once each, and sends with the fresh members", async () => {
    const askToShare = vi.fn(async () => true);
    // Zed appears only in the fresh read, as after a completed share, so a result built from the
    // cached answer would lack u_9.
    const readMembers = vi.fn(async ({ fresh }: { fresh: boolean }) =>
      fresh
        ? [
            { id: "u_1", name: "Ada Lovelace" },
            { id: "u_9", name: "Zed" },
          ]
        : [{ id: "u_1", name: "Ada Lovelace" }],
    );
    const result = await checkBeforeSend(
      `${m(outsider)} ${m(outsider)} ${m(ada)}`,
      send({ askToShare, readMembers }),
    );
    // Zed is typed twice but asked about once, and Ada, already a member, is left out.
    expect(askToShare).toHaveBeenCalledWith([outsider]);
    expect(readMembers.mock.calls).toEqual([[{ fresh: false }], [{ fresh: true }]]);
    expect([...(result?.members.keys() ?? [])]).toEqual(["u_1", "u_9"]);
  });

  it("stops the send when the share is refused, and asks nothing outside multi-user mode", async () => {
    expect(await checkBeforeSend(m(outsider), send({ askToShare: async () => false }))).toBeNull();
    // This callback would refuse, so if it were asked the result would be null instead of the
    // untouched context object.
    const askToShare = vi.fn(async () => false);
    expect(await checkBeforeSend(m(outsider), send({ isAuthMode: false, askToShare }))).toBe(
      context,
    );
    expect(await checkBeforeSend(m(outsider), send({ canManageAgent: false, askToShare }))).toBe(
      context,
    );
    expect(askToShare).not.toHaveBeenCalled();
  });
});

describe("rank", () => {
  // Lower is better: 0 for a match at the start of the name or an empty query, 1 at the start of a
  // later word or of the secondary text, 2 inside either, null for no match. Case is ignored.
  it.each([
    ["", "Ada", "", 0],
    ["ad", "Ada Lovelace", "", 0],
    ["LOVE", "Ada Lovelace", "", 1],
    ["ada@", "Grace", "ada@example.com", 1],
    ["vel", "Ada Lovelace", "", 2],
    ["ample", "Grace", "ada@example.com", 2],
    ["zzz", "Ada", "slug", null],
  ])("%j in %j / %j ranks %j", (query, name, secondary, expected) => {
    expect(rank(query, name, secondary)).toBe(expected);
  });
});
