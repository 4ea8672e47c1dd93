/*
 * Exercises renaming in `AgentFolderBlock` through the rendered field, its two buttons and the
 * focus moves between them. The block is mounted with mock callbacks, and the tests check which of
 * them fire, how often and with what name. Because the folder passed in stays "Work", a header
 * with that name means that the rename field has closed.
 */
import { DndContext } from "@dnd-kit/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AgentFolderBlock } from "./agent-folder-block.js";

// Unmounts each block, so the next test's queries find a single field and a single header.
afterEach(cleanup);

/**
 * Renders an empty section inside the drag context and list it sits in, plus an outside button as
 * a target for focus. Returns the two mocks that the tests inspect.
 */
function renderBlock(initialRenaming = false) {
  const calls = { rename: vi.fn(), end: vi.fn() };
  render(
    <DndContext>
      <ul>
        <AgentFolderBlock
          folder={{ id: "f1", name: "Work" }}
          agentCount={0}
          isCollapsed={false}
          activeDragType={null}
          initialRenaming={initialRenaming}
          onToggle={vi.fn()}
          onRename={calls.rename}
          onRenameEnd={calls.end}
          onDelete={vi.fn()}
          onCreateAgent={vi.fn()}
        />
      </ul>
      <button type="button">elsewhere</button>
    </DndContext>,
  );
  return calls;
}

const field = () => screen.getByLabelText("Section name") as HTMLInputElement;

describe("renaming a section", () => {
  it("commits once on Enter, even with the blur that follows", () => {
    const calls = renderBlock(true);
    fireEvent.change(field(), { target: { value: " Clients " } });
    // Held in a variable because Enter removes the field, after which `field()` would throw.
    const input = field();
    fireEvent.keyDown(input, { key: "Enter" });
    fireEvent.blur(input);
    expect(calls.rename).toHaveBeenCalledExactlyOnceWith("f1", "Clients");
    expect(calls.end).toHaveBeenCalledTimes(1);
  });

  it("does not commit when focus moves to its own buttons, and commits when it leaves them", () => {
    const calls = renderBlock(true);
    fireEvent.change(field(), { target: { value: "Clients" } });
    const save = screen.getByRole("button", { name: "Save" });
    const cancel = screen.getByRole("button", { name: "Cancel" });
    // `relatedTarget` names the element that receives focus; Save and Cancel lie within the
    // fieldset, so neither move commits.
    fireEvent.blur(field(), { relatedTarget: save });
    fireEvent.blur(save, { relatedTarget: cancel });
    expect(calls.rename).not.toHaveBeenCalled();
    fireEvent.blur(cancel, { relatedTarget: screen.getByRole("button", { name: "elsewhere" }) });
    expect(calls.rename).toHaveBeenCalledExactlyOnceWith("f1", "Clients");
  });

  it.each([
    ["Escape", (input: HTMLInputElement) => fireEvent.keyDown(input, { key: "Escape" })],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("%s discards the text and restores the header", (_, discard) => {
    const calls = renderBlock(true);
    fireEvent.change(field(), { target: { value: "Clients" } });
    discard(field());
    expect(calls.rename).not.toHaveBeenCalled();
    expect(calls.end).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Work" })).toBeTruthy();
  });

  it("keeps the generated name when a new section is left empty", () => {
    const calls = renderBlock(true);
    // A section that starts in renaming mode shows an empty field, not its current name.
    expect(field().value).toBe("");
    fireEvent.blur(field());
    expect(calls.rename).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Work" })).toBeTruthy();
  });
});
