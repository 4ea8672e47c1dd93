/*
 * Renders agent text in settled and streaming mode and checks the resulting page: which fences
 * become previews, what a link click does, which words get a reveal span, how user tags are marked
 * and which elements survive a growing reply. Most cases render AgentMarkdown directly with a
 * fixed mode; the last goes through StreamingMarkdown and rerenders it with longer text, as a
 * stream would. Several checks query the whole document, so each test relies on the cleanup after
 * the one before it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileOpenerContext } from "../../context/file-opener.js";
import { AgentMarkdown } from "./agent-markdown.js";
import { REVEAL_WORDS, StreamingMarkdown } from "./streaming-markdown.js";
import { batchStep } from "./streaming-reveal.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Puts a paragraph before the fence. With closed set to false the closing backticks are left out,
 * which is how a fence looks while its end has yet to arrive.
 */
const fence = (lang: string, body: string, closed = true) =>
  `Intro\n\n\`\`\`${lang}\n${body}\n${closed ? "```\n" : ""}`;

describe("fences", () => {
  // Each row gives a name, the source, the mode and whether a preview is expected. The second and
  // third rows show that the mode decides, not the closing backticks; the upper-case HTM row shows
  // that the language is matched without regard to case.
  it.each<[string, string, "settled" | "streaming", boolean]>([
    ["a text fence holding HTML", fence("text", "<b>hi</b>"), "settled", false],
    ["an HTML fence still arriving", fence("html", "<b>hi</b>", false), "streaming", false],
    ["a closed HTML fence in the streaming row", fence("html", "<b>hi</b>"), "streaming", false],
    ["a settled HTML fence", fence("html", "<b>hi</b>"), "settled", true],
    ["a settled HTM fence", fence("HTM", "<b>hi</b>"), "settled", true],
  ])("%s", (_, text, mode, previewed) => {
    render(<AgentMarkdown text={text} mode={mode} htmlPreview />);
    expect(screen.queryByTitle("HTML preview") !== null).toBe(previewed);
    // Without a preview the tags must still be readable as text in the code block.
    if (!previewed) expect(screen.getByTestId("code-block").textContent).toContain("<b>hi</b>");
    else expect(screen.queryByTestId("code-block")).toBeNull();
  });

  it("keeps an unknown language as copyable code, and copies its text with a check mark for 2 seconds", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(<AgentMarkdown text={fence("zig", "const x = 1;")} mode="settled" />);
    const button = screen.getByRole("button", { name: "Copy code" });
    await act(async () => {
      fireEvent.click(button);
    });
    // The newline before the closing fence belongs to the code's text, so it is copied as well.
    expect(writeText).toHaveBeenCalledWith("const x = 1;\n");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => {
      // One millisecond short of the limit the check mark must still be there; the next step
      // crosses it.
      vi.advanceTimersByTime(1999);
    });
    expect(screen.queryByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
  });
});

describe("links", () => {
  it("opens a workspace file in the side panel on a plain click, and leaves a Command-click to the browser", () => {
    const openFile = vi.fn();
    render(
      <FileOpenerContext.Provider value={{ openFile, openFolder: vi.fn() }}>
        <AgentMarkdown
          text="See [the notes](/workspace/notes/a.md)."
          mode="settled"
          agentSlug="a"
        />
      </FileOpenerContext.Provider>,
    );
    const link = screen.getByRole("link", { name: "the notes" });
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    // The modified click goes first, while openFile has no calls yet, so the check that it did
    // nothing is meaningful.
    fireEvent.click(link, { metaKey: true });
    expect(openFile).not.toHaveBeenCalled();
    fireEvent.click(link);
    expect(openFile).toHaveBeenCalledWith("a", "/workspace/notes/a.md");
  });

  it("trims sentence punctuation off a literal URL", () => {
    render(<AgentMarkdown text="Go to https://example.com/docs." mode="settled" />);
    expect(screen.getByRole("link").getAttribute("href")).toBe("https://example.com/docs");
  });
});

describe("streaming word reveal", () => {
  it("wraps prose words, never code, and staggers each chunk from zero", () => {
    // The offsets count characters of the markdown source, backticks included: "four" begins at
    // 26, so the chunks start at 0 and 26.
    const text = "one two three `code here` four";
    // Two chunks: the second began at "four".
    render(<AgentMarkdown text={text} mode="streaming" batchStarts={[0, text.indexOf("four")]} />);
    const words = [...document.querySelectorAll(".streaming-word-reveal")];
    expect(words.map((w) => w.textContent)).toEqual(["one", "two", "three", "four"]);
    // The first chunk holds three prose words, as the code span doesn't count, so its delays are
    // 0, 1 and 2 steps. "four" is the first word of its own chunk and starts from 0 again.
    const step = batchStep(3);
    expect(words.map((w) => (w as HTMLElement).style.animationDelay)).toEqual([
      "0ms",
      `${Math.round(step)}ms`,
      `${Math.round(2 * step)}ms`,
      "0ms",
    ]);
    expect(screen.getByText("code here").querySelector(".streaming-word-reveal")).toBeNull();
  });
});

describe("mentions", () => {
  it("marks each tagged person in settled prose, leaves code alone, and streams tags as plain text", () => {
    // One person tagged twice must give two marks, and the tag inside backticks must stay as
    // typed.
    const text = "Thanks [@Ada](user:u1), and [@Ada](user:u1) again. `[@Bob](user:u2)`";
    const { unmount } = render(<AgentMarkdown text={text} mode="settled" />);
    const marks = [...document.querySelectorAll(".mention")];
    expect(marks.map((m) => [m.textContent, m.getAttribute("data-mention-id")])).toEqual([
      ["@Ada", "u1"],
      ["@Ada", "u1"],
    ]);
    expect(screen.getByText("[@Bob](user:u2)")).toBeTruthy();
    // The queries below search the whole document, so the first render's marks have to be gone.
    unmount();
    render(<AgentMarkdown text="Hi [@Ada](user:u1)" mode="streaming" />);
    expect(document.querySelector(".mention")).toBeNull();
    expect(document.body.textContent).toContain("@Ada");
    expect(document.body.textContent).not.toContain("user:u1");
  });
});

describe("streamed reply", () => {
  it("draws settled blocks once and reveals only the newest words of the tail", () => {
    // Numbered words make positions easy to check: words(60, 5) gives "w60 w61 w62 w63 w64".
    const words = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `w${from + i}`).join(" ");
    const start = `# Title\n\n${words(0, 60)}\n\n`;
    const { rerender } = render(<StreamingMarkdown text={`${start}${words(60, 5)}`} />);
    // These elements are held to be compared by identity later; equal text alone would not show
    // that a block was kept rather than drawn anew.
    const heading = screen.getByRole("heading", { name: "Title" });
    const longBlock = screen.getByText(/w0 w1/);
    // The tail grows from 5 to 50 words while the title and the long block stay the same.
    rerender(<StreamingMarkdown text={`${start}${words(60, 50)}`} />);
    // The settled blocks kept their elements and carry no reveal spans.
    expect(screen.getByRole("heading", { name: "Title" })).toBe(heading);
    expect(screen.getByText(/w0 w1/)).toBe(longBlock);
    expect(longBlock.querySelector(".streaming-word-reveal")).toBeNull();
    // Collected from the whole document, so the count also proves that no settled block added
    // spans. The tail runs from w60 to w109, so the last span must hold w109.
    const revealed = [...document.querySelectorAll(".streaming-word-reveal")];
    expect(revealed).toHaveLength(REVEAL_WORDS);
    expect(revealed.at(-1)?.textContent).toBe("w109");
    // The tail that settles keeps its element.
    const tail = screen.getByText(/w60 w61/);
    // A blank line and a new paragraph end the tail, which turns it into a settled block.
    rerender(<StreamingMarkdown text={`${start}${words(60, 50)}\n\nNext`} />);
    expect(screen.getByText(/w60 w61/)).toBe(tail);
  });
});
