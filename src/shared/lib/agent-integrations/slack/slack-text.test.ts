// The pure Slack helpers: chat ids, tables, shared-message quotes and button values.
import { describe, expect, it } from "vitest";
import {
  decodeSlackAnswer,
  encodeSlackAnswer,
  OTHER_ACTION,
  SUBMIT_ACTION,
  slackAnswerFromAction,
} from "./slack-answer.js";
import { classifySlackChatId } from "./slack-chat-id.js";
import { fitSlackTables, SLACK_TABLE_MAX_ROWS } from "./slack-markdown.js";
import { slackLinks, slackMessageContent } from "./slack-message-content.js";

describe("Slack chat ids", () => {
  it.each([
    ["D123", "dm"],
    ["D123|1.2", "dm"],
    ["C123", "channel"],
    ["C123|", "channel"],
    ["G123", "group"],
    ["C123|1.2", "thread"],
    ["G123|1.2", "thread"],
    ["U123", undefined],
    ["", undefined],
  ])("%s is %s", (id, kind) => {
    // The first letter picks the kind, and a part after the bar turns a C or G id into a thread. A
    // D id stays a dm even with one, and "C123|" has nothing after its bar, so it is still a
    // channel.
    expect(classifySlackChatId(id)).toBe(kind);
  });
});

describe("fitSlackTables", () => {
  it("keeps a small table and turns a long one into a padded monospace block, every cell kept", () => {
    const small = "| a | b |\n| - | - |\n| 1 | 2 |\n";
    expect(fitSlackTables(small)).toBe(small);
    // The header comes on top of these, so the table holds SLACK_TABLE_MAX_ROWS + 1 rows. Each row
    // also carries an escaped pipe and a third cell that the header lacks, to show that neither is
    // lost.
    const rows = Array.from(
      { length: SLACK_TABLE_MAX_ROWS },
      (_, i) => `| r${i} | x\\|y | extra |`,
    );
    const long = `Intro\r\n\r\n| name | value |\n| --- | --- |\n${rows.join("\n")}\n\nAfter`;
    const fitted = fitSlackTables(long);
    expect(fitted.startsWith("Intro\n\n```\nname")).toBe(true);
    // Columns are padded to their widest cell plus two spaces: "r19" fills the 4 of "name" and
    // "x¦y" the 5 of "value". The escaped pipe comes out as a broken bar.
    expect(fitted).toContain("r19   x¦y    extra");
    expect(fitted.split("```")[1]).not.toContain("|");
    expect(fitted.endsWith("After")).toBe(true);
  });
});

describe("slackMessageContent", () => {
  it("quotes shared messages and gathers files from the message and from shares", () => {
    const content = slackMessageContent({
      text: "look",
      attachments: [
        {
          is_share: true,
          author_name: "Bob]\nB",
          from_url: "https://acme.slack.com/archives/C1/p1",
          text: "line one\nline two",
          files: [{ name: "a.pdf", url_private: "https://files.slack.com/a.pdf" }],
        },
        { is_msg_unfurl: true, fallback: "unfurled" },
        { text: "not a share" },
      ],
      files: [{ mimetype: "image/png", permalink: "https://acme.slack.com/p" }],
    });
    // The bracket and the line break in the author's name each become a space, so the name can't
    // close the bracketed heading early. The unfurl has no text and falls back to its fallback,
    // and the attachment with neither flag is left out.
    expect(content.text).toBe(
      "look\n\n[Shared message from Bob  B: https://acme.slack.com/archives/C1/p1]\n> line one\n> line two\n\n[Shared message]\n> unfurled",
    );
    // The message's own files come before those of shares. A file without a name is called "file",
    // and permalink stands in where there is no url_private.
    expect(content.files).toEqual([
      { name: "file", url: "https://acme.slack.com/p", mimeType: "image/png" },
      { name: "a.pdf", url: "https://files.slack.com/a.pdf" },
    ]);
  });

  it("links a thread reply to its thread and gives nothing without a workspace", () => {
    // The path takes the timestamp without its dot, so 2.5 becomes p25. The conversation link
    // points at the thread's first message, 1.5, and not at the reply.
    expect(slackLinks("https://acme.slack.com/", "C1", "2.5", "1.5")).toEqual({
      messageUrl: "https://acme.slack.com/archives/C1/p25?thread_ts=1.5&cid=C1",
      conversationUrl: "https://acme.slack.com/archives/C1/p15",
    });
    expect(slackLinks(undefined, "C1", "2.5")).toEqual({});
  });
});

describe("answer values", () => {
  const card = { t: "toolu_1", c: "C1|1.1", q: "Which?", a: "Red" };

  it.each([["not json"], [JSON.stringify({ t: "toolu_1" })], [undefined], [""]])(
    "decodes %s to nothing",
    (value) => {
      // The second case is valid JSON but lacks the other fields of a card, so parsing alone is
      // not enough to be accepted.
      expect(decodeSlackAnswer(value)).toBeUndefined();
    },
  );

  it("round-trips a value and reads typed or picked answers for the submit action", () => {
    const value = encodeSlackAnswer(card);
    expect(decodeSlackAnswer(value)).toEqual(card);
    // The OTHER_ACTION case below carries just the typed text as its value, so the card it answers
    // has to come from the button value in these blocks.
    const blocks = [{ type: "actions", elements: [{ value }] }];
    const typed = { values: { b: { [OTHER_ACTION]: { value: "  Green " } } } };
    expect(slackAnswerFromAction({ action_id: SUBMIT_ACTION, value }, blocks, typed)?.a).toBe(
      "Green",
    );
    expect(slackAnswerFromAction({ action_id: OTHER_ACTION, value: "Teal" }, blocks)?.a).toBe(
      "Teal",
    );
    // With nothing typed or picked, submit gives no answer; it does not fall back to the "Red"
    // held in the button's own value.
    expect(slackAnswerFromAction({ action_id: SUBMIT_ACTION, value }, blocks, {})).toBeUndefined();
    // Typed text never answers an approval.
    const approval = encodeSlackAnswer({ ...card, p: 1 });
    // The same typed state gave "Green" above; the p field on the card is the one difference.
    expect(
      slackAnswerFromAction({ action_id: SUBMIT_ACTION, value: approval }, blocks, typed),
    ).toBeUndefined();
  });
});
