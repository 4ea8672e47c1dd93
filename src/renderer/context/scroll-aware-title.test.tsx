/*
 * Checks when the header shows its copy of a page's title, using a hand-driven observer because
 * the test DOM does no layout or scrolling. The fake is passed to the provider as createObserver
 * and captures the callback the provider registers. Calling that callback stands for the title
 * scrolling in or out of view, and the assertions then read the rendered header and the fake's
 * record of watched elements and disconnects. A second case renders the title with no provider at
 * all.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  ScrollAwareNavTitle,
  ScrollAwarePageTitle,
  ScrollAwareTitleProvider,
} from "./scroll-aware-title.js";

afterEach(cleanup);

/** The browser's IntersectionObserver, at the edge: the test says when the title is in view. */
function fakeObserver() {
  const state: {
    callback?: IntersectionObserverCallback;
    watched: Element[];
    disconnected: number;
  } = { watched: [], disconnected: 0 };
  const create = (callback: IntersectionObserverCallback) => {
    // Keeps only the latest callback, which is enough while one title is registered at a time.
    state.callback = callback;
    return {
      observe: (element: Element) => state.watched.push(element),
      disconnect: () => {
        state.disconnected += 1;
      },
    } as unknown as IntersectionObserver;
  };
  // Wrapped in act so the provider's state change is rendered before the next assertion. The entry
  // carries only isIntersecting, the one field the provider reads.
  const inView = (visible: boolean) =>
    act(() =>
      state.callback?.(
        [{ isIntersecting: visible } as IntersectionObserverEntry],
        {} as IntersectionObserver,
      ),
    );
  return { state, create, inView };
}

describe("the scroll-aware title", () => {
  it("shows the header's copy only while the page title is out of view, and forgets it on unmount", () => {
    const observer = fakeObserver();
    const page = (withTitle: boolean) => (
      <ScrollAwareTitleProvider createObserver={observer.create}>
        <ScrollAwareNavTitle />
        {withTitle ? <ScrollAwarePageTitle>Plans for Q3</ScrollAwarePageTitle> : null}
      </ScrollAwareTitleProvider>
    );
    const view = render(page(true));
    expect(observer.state.watched).toEqual([screen.getByRole("heading", { name: "Plans for Q3" })]);
    expect(screen.queryByTestId("nav-title")).toBeNull();
    observer.inView(false);
    expect(screen.getByTestId("nav-title").textContent).toBe("Plans for Q3");
    observer.inView(true);
    expect(screen.queryByTestId("nav-title")).toBeNull();
    // Puts the copy back on screen before the title unmounts; without this step the final null
    // check would pass even if unmounting cleared nothing.
    observer.inView(false);
    view.rerender(page(false));
    expect(observer.state.disconnected).toBe(1);
    expect(screen.queryByTestId("nav-title")).toBeNull();
  });

  it("is a plain heading outside a provider", () => {
    render(<ScrollAwarePageTitle>Alone</ScrollAwarePageTitle>);
    expect(screen.getByRole("heading", { name: "Alone" })).toBeTruthy();
  });
});
