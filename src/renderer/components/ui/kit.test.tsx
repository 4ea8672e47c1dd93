/*
 * Exercises several of the kit's small components through the rendered DOM, driving them with
 * synthetic events and reading back roles, labels and text. The two helper components supply what
 * a case cannot do inline: hold the chosen value, and read the menu's context from inside it.
 * Saving, moving the choice and opening the menu settle asynchronously, so those cases wait for
 * the outcome. The cut-out cases instead compare the returned CSS string directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  useContextMenuOpen,
} from "./context-menu.js";
import { HighlightMatch } from "./highlight-match.js";
import { InlineEditableTitle } from "./inline-editable-title.js";
import { SegmentedControl } from "./segmented-control.js";
import { cutoutMask } from "./user-avatar-stack.js";

// Unmounts what each case rendered, so the document-wide `screen` queries of the next one cannot
// match leftovers.
afterEach(cleanup);

/**
 * The control shows the value it is given, so something has to store each reported choice and pass
 * it back. It starts in the middle, leaving room to move either way.
 */
function Host() {
  const [value, setValue] = useState<"a" | "b" | "c">("b");
  return (
    <SegmentedControl
      label="Pick"
      value={value}
      onChange={(v) => setValue(v as "a" | "b" | "c")}
      segments={[
        { value: "a", label: "A" },
        { value: "b", label: "B" },
        { value: "c", label: "C" },
      ]}
    />
  );
}

/**
 * A component of its own because the hook reads the nearest provider above its caller; called in
 * the test body it would have none.
 */
function Probe() {
  const open = useContextMenuOpen();
  return <ContextMenuItem>Item {open ? "open" : "closed"}</ContextMenuItem>;
}

describe("HighlightMatch", () => {
  // The third column is the marked text, or null for no mark. "bot" matches at index 7 and keeps
  // the original "Bot"; "o" occurs at 4 and 8, and only the first is marked. An empty query marks
  // nothing.
  it.each([
    ["Deploy Bot", "bot", "Bot"],
    ["Deploy Bot", "o", "o"],
    ["Deploy Bot", "", null],
    ["Deploy Bot", "zz", null],
  ])("%s with %j marks %j", (text, query, marked) => {
    const { container } = render(<HighlightMatch text={text} query={query} />);
    // The split into before, match and after must neither lose nor repeat a character.
    expect(container.textContent).toBe(text);
    expect(container.querySelector("mark")?.textContent ?? null).toBe(marked);
  });
});

describe("InlineEditableTitle", () => {
  it("saves the trimmed text and leaves editing once the save resolves; Escape keeps the old title", async () => {
    const onSave = vi.fn(async () => {});
    render(<InlineEditableTitle title="Old" canEdit onSave={onSave} />);
    fireEvent.click(screen.getByRole("button", { name: "Old" }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "  New  " } });
    fireEvent.keyDown(screen.getByLabelText("Title"), { key: "Enter" });
    // Editing ends only after the awaited save, so the field is still there right after the key
    // press.
    await waitFor(() => expect(screen.queryByLabelText("Title")).toBeNull());
    expect(onSave).toHaveBeenCalledExactlyOnceWith("New");

    // The host never passes a new title, so the button reads "Old" again even after a successful
    // save.
    fireEvent.click(screen.getByRole("button", { name: "Old" }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Other" } });
    fireEvent.keyDown(screen.getByLabelText("Title"), { key: "Escape" });
    expect(screen.getByRole("button", { name: "Old" })).toBeTruthy();
    // Still the one call from before: Escape closed the field without saving "Other".
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it("stays editing with the text when the save fails, and hands the error on", async () => {
    const failure = new Error("nope");
    const onError = vi.fn();
    render(
      <InlineEditableTitle
        title="Old"
        canEdit
        onSave={() => Promise.reject(failure)}
        onError={onError}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Old" }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "New" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(failure));
    // The typed text survives the failure, so the user can try again without retyping.
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("New");
  });

  it("never saves a required title blank: the field stays open until a name is typed", async () => {
    const onSave = vi.fn(async () => {});
    render(<InlineEditableTitle title="Old" canEdit required label="Name" onSave={onSave} />);
    fireEvent.click(screen.getByRole("button", { name: "Old" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "   " } });
    // Tries both ways to save: Enter reaches the guard in the save function, and the button is
    // disabled as well.
    fireEvent.keyDown(screen.getByLabelText("Name"), { key: "Enter" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByLabelText("Name").getAttribute("aria-invalid")).toBe("true");
    // The same open field accepts a real name, showing that the refusal left it usable.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Fresh" } });
    fireEvent.keyDown(screen.getByLabelText("Name"), { key: "Enter" });
    await waitFor(() => expect(screen.queryByLabelText("Name")).toBeNull());
    expect(onSave).toHaveBeenCalledExactlyOnceWith("Fresh");
  });

  it("is a plain heading of the given level without canEdit", () => {
    render(
      <InlineEditableTitle title="Read only" canEdit={false} readOnlyAs="h3" onSave={vi.fn()} />,
    );
    expect(screen.getByRole("heading", { level: 3, name: "Read only" })).toBeTruthy();
    // The editable form is a button, so its absence shows that nothing here invites a click.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("SegmentedControl", () => {
  it("moves the choice with the arrow keys, forward on right and down, back on left and up", async () => {
    render(<Host />);
    const checked = () => screen.getByRole("radio", { checked: true }).textContent;
    // Looks up the focused element at each press, so the keys follow the focus if the control
    // moves it.
    const press = (key: string) => {
      const el = document.activeElement as HTMLElement;
      fireEvent.keyDown(el, { key });
    };
    // Keyboard input needs a focused radio to start from; `act` lets any state change caused by
    // the focus settle first.
    act(() => screen.getByRole("radio", { name: "B" }).focus());
    // Each step starts from the previous result: B, C, B, A, B. All four keys get a turn, and none
    // is pressed where it would run past an end.
    for (const [key, expected] of [
      ["ArrowRight", "C"],
      ["ArrowUp", "B"],
      ["ArrowLeft", "A"],
      ["ArrowDown", "B"],
    ] as const) {
      press(key);
      // Waiting here keeps the next key from being sent before the choice has moved.
      await waitFor(() => expect(checked()).toBe(expected));
    }
  });
});

describe("ContextMenu", () => {
  it("publishes its open state to what is inside and still tells the caller", async () => {
    const onOpenChange = vi.fn();
    render(
      <ContextMenu onOpenChange={onOpenChange}>
        <ContextMenuTrigger>
          <div>row</div>
        </ContextMenuTrigger>
        <ContextMenuContent>
          <Probe />
        </ContextMenuContent>
      </ContextMenu>,
    );
    // Fired on the inner row, the event bubbles up to the trigger around it.
    fireEvent.contextMenu(screen.getByText("row"));
    // The text comes from the probe inside the portal, so finding it proves that the published
    // state reaches the content.
    await screen.findByText("Item open");
    expect(onOpenChange).toHaveBeenCalledWith(true);
  });
});

describe("UserAvatarStack cut-out", () => {
  it("centres the cut on the next circle and widens it by the gap", () => {
    // sm: face 18, overlap 8, a count circle of 19 next: centre 18 - 8 + 9.5, radius 9.5 + 0.5.
    expect(cutoutMask("sm", 18, 19)).toBe(
      "radial-gradient(circle at 19.5px 50%, transparent 10px, #000 10.5px)",
    );
    // By the same sum, 24 - 10 + 12 puts the centre at 26, and 12 + 1.5 gives the radius 13.5. In
    // both sizes the mask turns opaque half a pixel further out, which softens the edge.
    expect(cutoutMask("md", 24, 24)).toBe(
      "radial-gradient(circle at 26px 50%, transparent 13.5px, #000 14px)",
    );
  });
});
