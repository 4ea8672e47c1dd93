/*
 * Checks the pure helpers behind browser downloads with literal inputs and outputs: cleaning
 * names, reading them from headers and addresses, decoding data: addresses and refusing other
 * schemes. No case shares state or needs a browser, so each can run alone.
 */
import { describe, expect, it } from "vitest";
import {
  extensionForContentType,
  filenameFromContentDisposition,
  filenameFromUrl,
  parseBrowserDownloadRequest,
  parseDataUrl,
  sanitizeFilename,
} from "./download-names.js";

describe("download names", () => {
  // The rows cover both kinds of path separator, forbidden characters, names of which nothing
  // remains, and the length limit: 145 letters plus the five characters of ".jpeg" make 150.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["  re<po>rt:v1?.pdf  ", "reportv1.pdf"],
    ["...", "download"],
    ["", "download"],
    [`${"a".repeat(200)}.jpeg`, `${"a".repeat(145)}.jpeg`],
  ])("sanitizeFilename(%j) is %j", (name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });

  it("cuts a long name to 150 characters keeping its extension", () => {
    const cut = sanitizeFilename(`${"b".repeat(200)}.jpeg`);
    expect(cut).toHaveLength(150);
    expect(cut.endsWith(".jpeg")).toBe(true);
  });

  // In the first row both forms are present and the extended one wins, although it comes second. A
  // header without a file name and no header at all both give undefined.
  it.each([
    ["attachment; filename=\"plain.pdf\"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf", "résumé.pdf"],
    ['attachment; filename="quoted name.csv"', "quoted name.csv"],
    ["attachment; filename=bare.txt", "bare.txt"],
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.xlsx", "€ rates.xlsx"],
    ["attachment", undefined],
    [null, undefined],
  ])("filenameFromContentDisposition(%j)", (header, expected) => {
    expect(filenameFromContentDisposition(header)).toBe(expected);
  });

  it("takes names from addresses and extensions from content types", () => {
    // The query is not part of the name, and an address ending in a slash has no name to offer.
    expect(filenameFromUrl("https://shop.test/files/Q3%20report.pdf?sig=1")).toBe("Q3 report.pdf");
    expect(filenameFromUrl("https://shop.test/")).toBeUndefined();
    expect(filenameFromUrl("not a url")).toBeUndefined();
    expect(extensionForContentType("IMAGE/PNG")).toBe(".png");
    expect(extensionForContentType("application/pdf; charset=binary")).toBe(".pdf");
    expect(extensionForContentType("application/x-unknown")).toBeUndefined();
    expect(extensionForContentType(undefined)).toBeUndefined();
  });

  it("reads data: addresses in base64 and percent-encoded form", () => {
    expect(parseDataUrl("data:text/plain;base64,aGVsbG8=")).toEqual({
      bytes: Buffer.from("hello"),
      contentType: "text/plain",
    });
    // The byte 0xff is not valid UTF-8, so this passes only if escapes become raw bytes. Nothing
    // stands before the comma, so no content type is expected.
    expect(parseDataUrl("data:,a%20b%FF")).toEqual({
      bytes: Buffer.from([0x61, 0x20, 0x62, 0xff]),
    });
    // Without a comma there is no data part, which differs from empty data.
    expect(parseDataUrl("data:text/plain")).toBeUndefined();
  });

  it("takes only http(s) and data: addresses", () => {
    expect(parseBrowserDownloadRequest({ sessionId: "s", url: "https://a.test/x" }).url).toBe(
      "https://a.test/x",
    );
    // The session id is valid here, so the error can come only from the address.
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "chrome://settings"]) {
      expect(() => parseBrowserDownloadRequest({ sessionId: "s", url })).toThrow(
        /http, https or data/,
      );
    }
    expect(() => parseBrowserDownloadRequest({ sessionId: "s" })).toThrow("url is required");
  });
});
