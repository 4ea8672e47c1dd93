/*
 * Renders `IntegrationMessage` with hand-made messages and checks the result in the DOM. The
 * `card` helper supplies the common shape, and single tests spread it to add a picture, a chat or
 * a link. The cases cover the choice of preview, outside text staying text, the toggle for the
 * agent's input, and the fallbacks for a missing card or a broken picture. The Slack cases run
 * from a table that pairs each chat id with the label and link expected.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { IntegrationMessage } from "./integration-message.js";

// Unmounts after each test; a leftover message would make `getByTestId` find two matches and
// throw.
afterEach(cleanup);

/**
 * The two texts differ on purpose: `content.text` is the full input with prefix and attachment
 * list, `request.text` just what the sender wrote. That lets a test tell which one is on screen.
 */
const card = (provider: string, text: string, name = "Bob") => ({
  content: { text: `Bob: ${text}\n\n[Attached files:]\n- /workspace/uploads/photo-7-1.jpg` },
  integration: {
    version: 1,
    integration: { id: "i1", name: "Scout", provider },
    request: { text, sender: { id: "9002", name } },
  },
});

describe("an integration-delivered message", () => {
  it("is drawn by its provider's preview, with the exact agent input behind a toggle", () => {
    render(
      <IntegrationMessage message={card("telegram", "<b>hi</b>")} renderMarkdown={(t) => t} />,
    );
    const preview = screen.getByTestId("integration-message");
    expect(preview.dataset.provider).toBe("telegram");
    expect(screen.getByTestId("integration-message-sender").textContent).toBe("Bob");
    expect(preview.textContent).toContain("Scout · Bob");
    // Outside content is text, never markup.
    expect(preview.querySelector("b")).toBeNull();
    expect(preview.textContent).toContain("<b>hi</b>");
    const toggle = screen.getByTestId("integration-message-agent-input-toggle");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The attachment list occurs in the agent input alone, so its absence shows that the input is
    // not rendered yet.
    expect(preview.textContent).not.toContain("[Attached files:]");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Finds the text through the id in `aria-controls`, which checks the link between toggle and
    // panel as well as the content.
    const shown = document.getElementById(toggle.getAttribute("aria-controls") ?? "");
    expect(shown?.textContent).toBe(card("telegram", "<b>hi</b>").content.text);
  });

  it("falls back to the generic card for a provider without a preview, and to nothing without a card", () => {
    const { container, rerender } = render(
      <IntegrationMessage
        message={card("linear", "fix it", "Ada Lovelace")}
        renderMarkdown={(t) => t}
      />,
    );
    // The generic card sets no `data-provider`, so an undefined value shows that it was the one
    // drawn.
    expect(screen.getByTestId("integration-message").dataset.provider).toBeUndefined();
    expect(screen.getByTestId("person-avatar").textContent).toBe("AL");
    expect(container.textContent).toContain("Scout · Ada Lovelace");
    // Re-rendering without an `integration` must empty the same container.
    rerender(
      <IntegrationMessage message={{ content: { text: "plain" } }} renderMarkdown={(t) => t} />,
    );
    expect(container.textContent).toBe("");
  });

  it("shows the picture without a referrer, and the initials once it fails to load", () => {
    const message = {
      ...card("linear", "x"),
      integration: {
        ...card("linear", "x").integration,
        avatarUrl: "https://img.example.test/b.png",
      },
    };
    render(<IntegrationMessage message={message} renderMarkdown={(t) => t} />);
    const picture = screen.getByTestId("person-avatar");
    expect(picture.tagName).toBe("IMG");
    expect(picture.getAttribute("referrerpolicy")).toBe("no-referrer");
    // The error event is fired by hand to run the image's `onError`; the element with the same
    // test id is then the one with initials.
    fireEvent.error(picture);
    expect(screen.getByTestId("person-avatar").textContent).toBe("B");
  });

  // Each row holds the chat id, its name, the message address, the expected label and whether a
  // link is expected. An id with a part after the bar reads as a thread, one starting with D as a
  // direct message, and the G id without a name as a plain channel.
  it.each([
    [
      "CSUPPORT1|1700.000001",
      "#support",
      "https://acme.slack.com/archives/C/p1",
      "Thread in #support",
      true,
    ],
    ["DALICE01", undefined, "javascript:alert(1)", "Direct message", false],
    ["GPRIVATE1", undefined, undefined, "Channel", false],
  ])(
    "draws a Slack message from %s as %s, linking back only over https",
    (id, name, url, label, linked) => {
      // Name and address are spread in when given, so a row without them has no such key at all
      // rather than an undefined value.
      const message = {
        ...card("slack", "why is checkout failing?", "Alice Archer"),
        integration: {
          ...card("slack", "why is checkout failing?", "Alice Archer").integration,
          chat: { id, ...(name ? { name } : {}) },
          ...(url ? { messageUrl: url } : {}),
        },
      };
      render(<IntegrationMessage message={message} renderMarkdown={(t) => t} />);
      const preview = screen.getByTestId("integration-message");
      expect(preview.dataset.provider).toBe("slack");
      expect(screen.getByTestId("slack-channel-label").textContent).toBe(label);
      expect(screen.getByTestId("integration-message-sender").textContent).toBe("Alice Archer");
      expect(preview.textContent).toContain("why is checkout failing?");
      expect(preview.textContent).toContain("Scout");
      const link = screen.queryByTestId("integration-message-link");
      // A link that is not rendered gives null here, so the row with a `javascript:` address
      // passes only if no link is drawn.
      expect(link?.getAttribute("href") ?? null).toBe(linked ? url : null);
    },
  );
});
