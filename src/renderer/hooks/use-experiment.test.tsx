/*
 * Checks that an experiment which is on is tracked once, across several readers and a second
 * mount, and that one which is off is not tracked. Each mount seeds a fresh query client with the
 * settings, while the record of exposures lives at module level and outlasts it. That record is
 * therefore cleared after each test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnalyticsContext } from "../context/page-providers.js";
import { USER_SETTINGS_QUERY_KEY } from "../lib/user-settings-writes.js";
import { resetExperimentExposures, useExperiment } from "./use-experiment.js";

afterEach(() => {
  cleanup();
  resetExperimentExposures();
});

function Reader(props: { id: string }) {
  return <span>{useExperiment(props.id) ? "on" : "off"}</span>;
}

/**
 * The infinite default stale time makes the seeded settings count as fresh. Passing in an earlier
 * `track` lets one spy count calls over several mounts.
 */
function mount(experiments: Record<string, unknown>, track = vi.fn()) {
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity } } });
  client.setQueryData(USER_SETTINGS_QUERY_KEY, { experiments });
  const view = render(
    <QueryClientProvider client={client}>
      <AnalyticsContext.Provider value={{ track }}>
        <Reader id="todo-board" />
        <Reader id="todo-board" />
        <Reader id="other" />
      </AnalyticsContext.Provider>
    </QueryClientProvider>,
  );
  return { view, track, client };
}

describe("useExperiment", () => {
  it('tracks one exposure for "todo-board" however many ask, and none for an experiment that is off', () => {
    const { view, track } = mount({ "todo-board": true, other: "yes" });
    expect(view.getAllByText("on")).toHaveLength(2);
    expect(view.getByText("off")).toBeTruthy();
    view.unmount();
    mount({ "todo-board": true }, track);
    expect(track.mock.calls).toEqual([
      ["experiment_exposure", { experiment_key: "todo-board", variant: "on" }],
    ]);
  });
});
