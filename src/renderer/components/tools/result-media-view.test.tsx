/*
 * Checks how media references inside a tool result become addresses on the session's media route.
 * The first test renders a finished call through ToolCallRow and reads the image source and the
 * PDF link back from the DOM. The second renders nothing: it hands turnImageAliases a result's
 * text and blocks with a session context, then looks up the path named in the text.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { sessionMediaContext, turnImageAliases } from "../../lib/web-results/session-media.js";
import { ToolCallRow } from "./tool-call-row.js";

// The getByTestId queries throw when two elements match, so rows from an earlier test must be
// unmounted first.
afterEach(cleanup);

const SHOT_REF = {
  type: "media_ref",
  id: "m1.10.20.300.abc",
  mimeType: "image/png",
  bytes: 300,
  width: 4,
  height: 3,
};
const PDF_REF = {
  type: "media_ref",
  id: "m1.40.20.900.def",
  mimeType: "application/pdf",
  bytes: 2048,
  title: "Invoice",
};
const MEDIA = "/api/agents/agent-1/sessions/s1/media/";

describe("result media", () => {
  it("draws a result's referenced image and PDF from the session's media route", () => {
    render(
      <ToolCallRow
        toolCall={{
          id: "t1",
          name: "Read",
          input: {},
          result: [{ type: "text", text: "Read 2 files" }, SHOT_REF, PDF_REF],
        }}
        createdAt="2026-01-01T00:00:00.000Z"
        agentSlug="agent-1"
        sessionId="s1"
        isActive={false}
      />,
    );
    const image = screen.getByTestId("result-image") as HTMLImageElement;
    expect(new URL(image.src).pathname).toBe(`${MEDIA}m1.10.20.300.abc`);
    const document = screen.getByTestId("result-document");
    // getAttribute gives the href as written, and new URL without a base throws on a relative
    // address, so this line also requires an absolute href.
    expect(new URL(document.getAttribute("href") ?? "").pathname).toBe(`${MEDIA}m1.40.20.900.def`);
    expect(document.textContent).toContain("Invoice");
    expect(document.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it.each([
    [
      "a screenshot whose text names its path",
      "Screenshot saved to /workspace/.shots/a.png",
      [SHOT_REF],
      true,
    ],
    ["a result naming no path", "Done", [SHOT_REF], false],
    [
      "a reference id that is not the host's form",
      "Saved to /workspace/a.png",
      [{ ...SHOT_REF, id: "../x?y" }],
      false,
    ],
  ])("aliases %s: %s", (_case, text, blocks, aliased) => {
    const aliases = turnImageAliases(
      [
        {
          id: "t1",
          name: "browser_screenshot",
          input: {},
          result: [{ type: "text", text }, ...blocks],
        },
      ],
      sessionMediaContext("agent-1", "s1"),
    );
    // Looks under both paths the table's texts mention, so the case with the rejected id is
    // checked under its own path and cannot pass merely because another key was tried.
    const src = aliases.get("/workspace/.shots/a.png") ?? aliases.get("/workspace/a.png");
    if (aliased) expect(src && new URL(src).pathname).toBe(`${MEDIA}m1.10.20.300.abc`);
    else expect(src).toBeUndefined();
  });
});
