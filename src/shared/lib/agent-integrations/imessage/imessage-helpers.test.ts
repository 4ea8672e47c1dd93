// The connector's pure rules: reaction tags, vCard folding, MIME types and which gateway failures
// are worth asking again.
import { describe, expect, it } from "vitest";
import { foldLine } from "./fold-line.js";
import { GatewayRequestError } from "./gateway-request-error.js";
import { guessMimeType } from "./guess-mime-type.js";
import { approvalAnswerOf, extractReactions } from "./imessage-reactions.js";

describe("extractReactions", () => {
  // A tag leaves the text even when its name gives no reaction: "wave" is no tapback and "🎉🎉" is
  // two graphemes, so only "hi" stays. "👍🏽" is two code points but one grapheme, so it counts as a
  // single emoji.
  it.each([
    ["[[reaction:Like]] ok", "ok", [{ kind: "tapback", name: "like" }]],
    ["ok [[reaction:🎉]]", "ok", [{ kind: "emoji", emoji: "🎉" }]],
    ["ok [[reaction:👍🏽]]", "ok", [{ kind: "emoji", emoji: "👍🏽" }]],
    ["[[reaction:wave]] [[reaction:🎉🎉]] hi", "hi", []],
    ["no tags", "no tags", []],
  ])("%j leaves %j and %j", (text, cleanText, reactions) => {
    expect(extractReactions(text)).toEqual({ cleanText, reactions });
  });
});

describe("approvalAnswerOf", () => {
  // The emoji is read only when the type is "custom"; a named tapback is looked up by its own
  // name. "laugh" and "🎉" are valid reactions that answer nothing, so the approval stays open.
  it.each([
    ["like", undefined, "allow"],
    ["custom", "👍", "allow"],
    ["dislike", undefined, "deny"],
    ["custom", "👎", "deny"],
    ["laugh", undefined, undefined],
    ["custom", "🎉", undefined],
  ])("%s %s answers %s", (type, emoji, answer) => {
    expect(approvalAnswerOf(type, emoji)).toBe(answer);
  });
});

describe("foldLine", () => {
  it("keeps a 75-byte line and folds a 76-byte one with a leading space", () => {
    const line75 = `NOTE:${"a".repeat(70)}`;
    expect(foldLine(line75)).toBe(line75);
    const line76 = `${line75}b`;
    expect(foldLine(line76)).toBe(`${line75}\r\n b`);
  });

  it("never cuts a multi-byte character and keeps continuations within 74 bytes", () => {
    // "é" takes two bytes in UTF-8, so this line has 105 characters but 205 bytes, and a limit
    // counted in characters would overrun the 75 bytes checked below.
    const line = `NOTE:${"é".repeat(100)}`;
    const pieces = foldLine(line).split("\r\n");
    expect(Buffer.byteLength(pieces[0] as string)).toBeLessThanOrEqual(75);
    for (const piece of pieces.slice(1)) {
      expect(piece.startsWith(" ")).toBe(true);
      expect(Buffer.byteLength(piece.slice(1))).toBeLessThanOrEqual(74);
    }
    // Taking off the one space each fold adds must give the original back exactly.
    expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join("")).toBe(line);
  });
});

describe("guessMimeType", () => {
  // The extension is matched without regard to case, and a bare "png" counts as one. "constructor"
  // is a name plain objects inherit, so a careless table lookup would find a function there.
  it.each([
    ["Report.PDF", "application/pdf"],
    ["photo.jpeg", "image/jpeg"],
    ["card.vcf", "text/vcard"],
    ["voice.m4a", "audio/mp4"],
    ["IMG_0001.HEIC", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
    ["png", "image/png"],
    ["constructor", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(guessMimeType(name)).toBe(type);
  });
});

describe("GatewayRequestError", () => {
  // A null status means no answer came at all, as when the client's fetch throws. Of the 4xx
  // answers here, only 409 and 429 are worth repeating.
  it.each([
    [null, true],
    [409, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [404, false],
  ])("status %s is retryable: %s", (status, retryable) => {
    expect(new GatewayRequestError("x", status).retryable).toBe(retryable);
  });
});
