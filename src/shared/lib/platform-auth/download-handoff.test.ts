/*
 * Checks that codes are taken only from product-named .dmg paths in a generated property list,
 * each code once.
 */
import { describe, expect, it } from "vitest";
import { extractNoncesFromHdiutilPlist } from "./download-handoff.js";

const plist = (...paths: string[]) =>
  `<plist><dict><key>images</key><array>${paths
    .map((path) => `<dict><key>image-path</key><string>${path}</string></dict>`)
    .join("")}</array></dict></plist>`;

describe("codes of mounted disk images", () => {
  // Product word and extension match in any case, but the code keeps its own: ZZZZ9999YYYY comes
  // back in capitals. In the last case both names match and the second code is dropped as a
  // duplicate.
  it.each([
    [
      "an image named for the product",
      ["/Users/p/Downloads/Orvella-2.1--abcd1234efgh.dmg"],
      ["abcd1234efgh"],
    ],
    ["an image named in upper case", ["/Volumes/KESTRUNE--ZZZZ9999YYYY.DMG"], ["ZZZZ9999YYYY"]],
    ["an image without either product word", ["/tmp/Other-App--abcd1234efgh.dmg"], []],
    ["a file that is not an image", ["/tmp/Orvella--abcd1234efgh.zip"], []],
    [
      "two images with the same code",
      ["/a/Orvella--samecode1234.dmg", "/b/orvella-copy--samecode1234.dmg"],
      ["samecode1234"],
    ],
  ])("%s", (_name, paths, expected) => {
    expect(extractNoncesFromHdiutilPlist(plist(...paths))).toEqual(expected);
  });
});
