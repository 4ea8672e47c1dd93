/*
 * Renders the button and checks which element ends up in the document, in its plain, borrowed-look
 * and loading forms. The cases query by role and accessible name, so they hold the button to what
 * assistive technology sees as well as to its markup.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Button } from "./button.js";

afterEach(cleanup);

describe("Button", () => {
  it("lends its look to the child with asChild, but draws a real disabled button with the spinner while loading", () => {
    const { rerender } = render(
      <Button asChild variant="outline">
        <a href="/x">Open</a>
      </Button>,
    );
    const link = screen.getByRole("link", { name: "Open" });
    expect(link.getAttribute("data-variant")).toBe("outline");

    // The same tree is rendered again with `loading` on and no variant, so the link must give way
    // to a button of the default variant.
    rerender(
      <Button asChild loading>
        <a href="/x">Open</a>
      </Button>,
    );
    expect(screen.queryByRole("link")).toBeNull();
    const button = screen.getByRole("button", { name: "Open" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("data-variant")).toBe("default");
    expect(button.querySelector(".animate-spin")).not.toBeNull();
  });

  it("puts the spinner in the icon slot when an icon is given", () => {
    render(
      <Button loading icon={<span data-testid="icon" />}>
        Save
      </Button>,
    );
    expect(screen.queryByTestId("icon")).toBeNull();
    const button = screen.getByRole("button", { name: "Save" });
    // Being the first child proves the spinner took the icon's place ahead of the label.
    expect(button.firstElementChild?.classList.contains("animate-spin")).toBe(true);
  });
});
