/*
 * Pins which URLs in agent markdown survive as links or images, and what they are rewritten to.
 * Most cases go through `createMarkdownUrlTransform` with differing contexts, since the same URL
 * can be served, rewritten or emptied depending on alias, agent and folder. An empty string is the
 * expected form of a refusal. The later cases test the path, query and binary-content helpers
 * directly.
 */
import { describe, expect, it } from "vitest";
import { getApiBaseUrl } from "../api-target.js";
import { getAgentFileUrl, INLINE_IMAGE_EXTENSIONS, localFilePath } from "./agent-files.js";
import { looksBinary } from "./looks-binary.js";
import { createMarkdownUrlTransform } from "./markdown-url-transform.js";

/**
 * A function, so the base URL is read while a test runs and not when the tables are built.
 * Expected values that need it are functions for the same reason.
 */
const API = () => getApiBaseUrl();
const SHOT = "file:///workspace/.shots/shot-1.png";
const ALIASED = "/api/agents/a/sessions/s/media/m1";

describe("image and link URLs in agent markdown", () => {
  // Has aliases but no agent, so a file URL without an alias has no second way to resolve and ends
  // up empty. Aliases apply to "src" only, which is why the same URL used as a link is emptied as
  // well.
  const withAlias = createMarkdownUrlTransform({ aliases: { [SHOT]: ALIASED } });
  // The blank in the slug shows that the slug is encoded in the API path, as "my%20agent".
  const agent = createMarkdownUrlTransform({ agentSlug: "my agent" });
  // With a folder, "shots/c.png" resolves to "/workspace/blog/shots/c.png"; without one, a
  // relative path names no file.
  const inFolder = createMarkdownUrlTransform({ agentSlug: "a", folder: "/workspace/blog" });
  const plainAgent = createMarkdownUrlTransform({ agentSlug: "a" });

  // The explicit row type lets the last column be a string or a function, and keeps the key to
  // "href" or "src".
  it.each<
    [
      string,
      ReturnType<typeof createMarkdownUrlTransform>,
      string,
      "href" | "src",
      string | (() => string),
    ]
  >([
    ["aliased screenshot", withAlias, SHOT, "src", ALIASED],
    ["a neighbour of the screenshot", withAlias, "file:///workspace/.shots/shot-2.png", "src", ""],
    ["the aliased URL used as a link", withAlias, SHOT, "href", ""],
    [
      "a file URL with a blank",
      agent,
      "file:///workspace/reports/chart 1.png",
      "src",
      () => `${API()}/api/agents/my%20agent/files/reports/chart%201.png?inline=true`,
    ],
    [
      "a path with a blank",
      agent,
      "/workspace/reports/chart 1.png",
      "src",
      () => `${API()}/api/agents/my%20agent/files/reports/chart%201.png?inline=true`,
    ],
    ["a climb out by file URL", agent, "file:///workspace/../secrets.png", "src", ""],
    ["a text file as image", agent, "file:///workspace/report.txt", "src", ""],
    ["a host file", agent, "file:///etc/passwd.png", "src", ""],
    ["a look-alike folder by URL", agent, "file:///workspaceX/chart.png", "src", ""],
    ["a climb out by path", agent, "/workspace/../secrets.png", "src", ""],
    ["a text path as image", agent, "/workspace/report.txt", "src", ""],
    ["a look-alike folder by path", agent, "/workspaceX/chart.png", "src", ""],
    ["a named host", agent, "//localhost/workspace/chart.png", "src", ""],
    ["a file URL naming a host", agent, "file://localhost/workspace/chart.png", "src", ""],
    ["an encoded slash in a segment", agent, "/workspace/a%2F..%2F..%2Fetc/x.png", "src", ""],
    [
      "a relative path in a folder",
      inFolder,
      "shots/c.png",
      "src",
      () => `${API()}/api/agents/a/files/blog/shots/c.png?inline=true`,
    ],
    ["a relative path without a folder", plainAgent, "out/c.png", "src", ""],
    [
      "a drive file",
      plainAgent,
      "/mounts/Drive/c.png",
      "src",
      () => `${API()}/api/agents/a/mount-files/Drive/c.png?inline=true`,
    ],
    ["an API path as image", plainAgent, "/api/agents/a/files/chart.png", "src", ""],
    ["a relative image", plainAgent, "media/chart.png", "src", ""],
    ["a protocol-relative image", plainAgent, "//cdn.example/c.png", "src", ""],
    ["a web image", plainAgent, "https://example.com/c.png", "src", "https://example.com/c.png"],
    ["a tel link", plainAgent, "tel:+15551234", "href", "tel:+15551234"],
    ["an sms link", plainAgent, "sms:+15551234", "href", "sms:+15551234"],
    ["a tel image", plainAgent, "tel:+15551234", "src", ""],
    ["a script link", plainAgent, "javascript:alert(1)", "href", ""],
    [
      "a workspace file link",
      plainAgent,
      "/workspace/notes/a.md",
      "href",
      () => `${API()}/api/agents/a/files/notes/a.md`,
    ],
  ])("%s", (_, transform, url, key, want) => {
    // The URL parser resolves ".." before the folder is compared, so "/workspace/../secrets.png"
    // becomes "/secrets.png" and is refused. The first segment is compared whole, so "/workspaceX"
    // does not pass for "/workspace".
    expect(transform(url, key)).toBe(typeof want === "function" ? want() : want);
  });

  // Spreading the set gives a newly added extension its own case. "tiff" and "psd" are the
  // counterexamples: they lie in the workspace, but are not in the set and yield an empty URL.
  it.each([...INLINE_IMAGE_EXTENSIONS, "tiff", "psd"])("an image of type %s", (ext) => {
    const got = plainAgent(`/workspace/pic.${ext}`, "src");
    if (ext === "tiff" || ext === "psd") expect(got).toBe("");
    else expect(got).toBe(`${API()}/api/agents/a/files/pic.${ext}?inline=true`);
  });

  it("records each rewritten link for the file drawer", () => {
    const links = new Map<string, string>();
    const transform = createMarkdownUrlTransform({ agentSlug: "a", agentFileLinks: links });
    const href = transform("file:///workspace/r%C3%A9sum%C3%A9.pdf", "href");
    // The key is the very href that was returned, so a clicked link can be looked up as it stands.
    // The value is the decoded path, with "%C3%A9" read as "é".
    expect([...links]).toEqual([[href, "/workspace/résumé.pdf"]]);
  });
});

describe("file URLs and paths", () => {
  it("builds the inline and version query in order", () => {
    expect(getAgentFileUrl("a", "/workspace/x.png", { inline: true, version: 3 })).toBe(
      `${API()}/api/agents/a/files/x.png?inline=true&v=3`,
    );
    // Version 0 is falsy and leaves no query at all, not "v=0".
    expect(getAgentFileUrl("a", "/workspace/x.png", { version: 0 })).toBe(
      `${API()}/api/agents/a/files/x.png`,
    );
  });

  it.each([
    ["#top", undefined],
    ["?q=1", undefined],
    ["", undefined],
    ["/workspace/a/./b/../c.txt", "/workspace/a/c.txt"],
    ["/workspace/r%C3%A9.txt", "/workspace/ré.txt"],
    ["/workspace/bad%E0.txt", "/workspace/bad%E0.txt"],
  ])("%j names %j", (url, path) => {
    // Dot segments are resolved and escapes decoded one segment at a time. "%E0" alone is
    // incomplete UTF-8 and makes decoding throw, so that segment keeps its written form instead of
    // failing the whole path.
    expect(localFilePath(url)).toBe(path);
  });

  it("tells binary content from text", () => {
    // A single NUL is enough. In the last sample 5 of 7 characters are replacement characters,
    // about 0.71 against the limit of 0.1, while a real "é" does not count.
    expect([
      looksBinary("a\0b"),
      looksBinary("plain text é"),
      looksBinary("\uFFFD".repeat(5) + "ab"),
    ]).toEqual([true, false, true]);
  });
});
