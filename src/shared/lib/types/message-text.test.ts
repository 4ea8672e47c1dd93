/*
 * Checks that text written by the append functions comes back intact from parseUserMessageParts,
 * with the typed prose separated from what the blocks carry. A table pairs writers with the parts
 * they should yield, and one shared body runs each row twice, with prose and with an empty
 * message. The cases after the table pin down exact wording, inputs that add no block, line breaks
 * inside names, and the rule that a trailing block counts just at the end of the text.
 */
import { describe, expect, it } from "vitest";
import {
  appendAttachedFiles,
  appendComputerUseNote,
  appendDashboardCommentContext,
  appendDictationNote,
  appendMentions,
  appendMountedFolders,
  DICTATION_NOTE,
  type Mention,
  parseComputerUseNote,
  parseDictationNote,
  parseMentions,
  parseUserMessageParts,
} from "./message-text.js";

const ada: Mention = { kind: "user", id: "u_1", name: "Ada Lovelace", email: "ada@example.com" };
const bob: Mention = { kind: "user", id: "u_2", name: "Bob" };
const helper: Mention = { kind: "agent", slug: "k7x9m2ab3c", name: "Helper" };

describe("the composer's blocks read back through the host's parser", () => {
  const cases: Array<{
    name: string;
    write: (text: string) => string;
    prose: string;
    /**
     * Partial, because a row lists the parts it cares about and toMatchObject ignores the others.
     */
    expect: Partial<ReturnType<typeof parseUserMessageParts>>;
  }> = [
    {
      name: "mentions with e-mail, without, an agent, silent",
      prose: "Hello @Ada Lovelace and @Helper",
      write: (t) => appendMentions(t, [ada, bob, helper], { silent: true }),
      expect: { mentions: [ada, bob, helper], silent: true },
    },
    {
      name: "attached files",
      prose: "See these",
      write: (t) => appendAttachedFiles(t, ["uploads/a.pdf", "uploads/b c.png"]),
      expect: { attachedFiles: ["uploads/a.pdf", "uploads/b c.png"] },
    },
    {
      name: "a dictation note",
      prose: "turn the lights off",
      write: appendDictationNote,
      expect: { dictated: true },
    },
    {
      name: "a computer-use note with a screenshot",
      prose: "what is this",
      // The parser returns no field for this note, so the row proves its removal through the text
      // being equal to the prose.
      write: (t) => appendComputerUseNote(t, { screenshotName: "screen [1].png" }),
      expect: { dictated: false },
    },
    {
      name: "every block in the order of writing",
      prose: "All of it",
      // The innermost call is written first: dashboard context, folders, files, mentions,
      // dictation, computer use. The parser peels them off in reverse, so another nesting would
      // hide blocks behind one it has already looked for.
      write: (t) =>
        appendComputerUseNote(
          appendDictationNote(
            appendMentions(
              appendAttachedFiles(
                appendMountedFolders(appendDashboardCommentContext(t, "  Chart 3  "), [
                  "/workspace/drives/team",
                ]),
                ["uploads/a.pdf"],
              ),
              [bob],
            ),
          ),
        ),
      expect: {
        dashboardContext: "Chart 3",
        mountedFolders: ["/workspace/drives/team"],
        attachedFiles: ["uploads/a.pdf"],
        mentions: [bob],
        silent: false,
        dictated: true,
      },
    },
  ];
  it.each(cases)("$name", ({ prose, write, expect: parts }) => {
    const sent = write(prose);
    expect(parseUserMessageParts(sent)).toMatchObject({ text: prose, ...parts });
    // An empty message is the block alone, without a leading blank line.
    const alone = write("");
    expect(alone.startsWith("\n")).toBe(false);
    expect(parseUserMessageParts(alone)).toMatchObject({ text: "", ...parts });
  });

  it("writes the computer-use note's screen sentence with the cleaned name, and leaves it out for no name", () => {
    expect(appendComputerUseNote("", { screenshotName: " shot\n[2].png " })).toBe(
      '[Computer use: the user sent this from their desktop and allowed you to use any app on it without asking. The attached "shot  2 .png" is their screen as they sent this: look at it first, it is what "this" and "here" refer to.]',
    );
    // A name of brackets alone is blank after cleaning, so the note closes right after its first
    // sentence.
    const bare = appendComputerUseNote("hi", { screenshotName: "[]" });
    expect(bare).toBe(
      "hi\n\n[Computer use: the user sent this from their desktop and allowed you to use any app on it without asking.]",
    );
    expect(parseComputerUseNote(bare)).toBe("hi");
  });

  it("leaves the text unchanged when there is nothing to list", () => {
    expect(appendMentions("hi", [])).toBe("hi");
    expect(appendAttachedFiles("hi", [])).toBe("hi");
    expect(appendDashboardCommentContext("hi", "   ")).toBe("hi");
  });

  it("keeps a mention's line break from ending the block early", () => {
    // Left in, the break would make "- Eve" a line that neither entry pattern accepts, and the
    // whole block would stay unparsed.
    const sent = appendMentions("x", [{ kind: "user", id: "u_9", name: "Eve\nEvil" }]);
    expect(parseMentions(sent).mentions).toEqual([{ kind: "user", id: "u_9", name: "Eve Evil" }]);
  });

  it("reads the dictation note only as the last thing, and an empty message's note alone", () => {
    expect(appendDictationNote("")).toBe(DICTATION_NOTE);
    // Prose after the note makes it ordinary text. Mentions follow the same rule: "more prose" is
    // no entry line, so the list is rejected as a whole.
    expect(parseDictationNote(`${DICTATION_NOTE}\n\nmore`).dictated).toBe(false);
    expect(parseMentions(`${appendMentions("x", [bob])}\n\nmore prose`).mentions).toEqual([]);
  });
});
