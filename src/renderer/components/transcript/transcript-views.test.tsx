/*
 * Renders the transcript's components into a test DOM and checks what a reader would see or what a
 * callback would receive. Small factories supply a minimal valid object, and each case overrides
 * just the fields it is about. Components that fetch or mutate through react-query are wrapped in
 * a client of their own, with the global fetch stubbed where a request is expected. The
 * error-reporting loader, the timers and fetch are state shared between cases, so they are put
 * back after use. Cases that render twice unmount the first tree, because the screen queries
 * search the whole document.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiToolCall } from "../../../shared/lib/types/index.js";
import { type ErrorReportingProvider, setErrorReportingLoader } from "../../lib/error-reporting.js";
import { CONNECTION_REPLACEMENT_PREFIX } from "../../lib/transcript/connection-replacement.js";
import { VOICE_MODE_LEFT_NOTICE } from "../../lib/transcript/voice-mode-notices.js";
import { StreamingToolCallItem, ToolCallRow } from "../tools/tool-call-row.js";
import { useElapsedTimer } from "../tools/use-elapsed-timer.js";
import { MessageErrorBoundary } from "./message-error-boundary.js";
import { QueuedGhost } from "./message-list.js";
import { PendingWakeBanner, StaleSessionNotice } from "./session-notices.js";
import { SubagentBlock } from "./transcript-items.js";
import { UserMessageItem } from "./user-message-item.js";

// Unmounting comes first, so effect cleanups run while the timers they started under are still
// installed. The loader then goes back to yielding no provider, which keeps later cases from
// reporting into an earlier case's array.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setErrorReportingLoader(async () => null);
});

/**
 * A fresh client per call keeps cached answers from reaching the next case. With retry off, a
 * failed query settles at once instead of waiting through the library's backoff.
 */
function withQueries(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Without overrides this is a Bash call with no result, which the rows treat as still open. The
 * spread comes last so that a case's fields win.
 */
const call = (over: Partial<ApiToolCall>): ApiToolCall => ({
  id: "t1",
  name: "Bash",
  input: {},
  ...over,
});

/**
 * Throws during render, the phase whose errors a React error boundary catches; an error in an
 * event handler would not reach it.
 */
function Broken(): ReactNode {
  throw new Error("bad item");
}

describe("MessageErrorBoundary", () => {
  it("draws a notice for the item that throws, reports it as message-render, and the rest of the list draws", async () => {
    const captured: Array<{ error: unknown; context: unknown }> = [];
    // Just the one method this case needs is supplied, hence the cast through unknown.
    const provider = {
      captureException: (error: unknown, context: unknown) => captured.push({ error, context }),
    } as unknown as ErrorReportingProvider;
    setErrorReportingLoader(async () => provider);
    // React also logs errors that a boundary catches, so the console is muted to keep the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ol>
        <MessageErrorBoundary kind="text" itemId="m1">
          <p>first</p>
        </MessageErrorBoundary>
        <MessageErrorBoundary kind="tool" itemId="m2" item={{ id: "m2" }}>
          <Broken />
        </MessageErrorBoundary>
        <MessageErrorBoundary kind="text" itemId="m3">
          <p>third</p>
        </MessageErrorBoundary>
      </ol>,
    );
    expect(screen.getByText("first")).toBeTruthy();
    expect(screen.getByText("third")).toBeTruthy();
    expect(screen.getByTestId("message-render-error").textContent).toContain("bad item");
    // The loader is asynchronous, so the report arrives after the notice is already drawn. The
    // length check also shows that one throw gives one report.
    await vi.waitFor(() => expect(captured).toHaveLength(1));
    // The tags carry the boundary's kind and the extra data its itemId; toMatchObject lets the
    // report hold further fields.
    expect(captured[0]?.context).toMatchObject({
      tags: { feature: "message-render", item_kind: "tool" },
      extra: { itemId: "m2" },
    });
  });
});

describe("user message items", () => {
  // Holds just the fields a user message must have. Sender, integration and the like are added by
  // the case that needs them.
  const user = (text: string) => ({
    id: "u1",
    type: "user",
    content: { text },
    createdAt: "2026-03-01T09:00:00.000Z",
  });

  // The second row has no arguments, so the arguments' span is left out and the text is the
  // command alone.
  it.each([
    ["/deploy production", "/deploy", "production"],
    ["/status", "/status", ""],
  ])("the slash command %j shows its name and its arguments apart", (text, command, args) => {
    render(<UserMessageItem message={user(text)} />);
    const bubble = screen.getByTestId("slash-command");
    expect(bubble.querySelector(".font-mono")?.textContent).toBe(command);
    // The space between name and arguments is a CSS gap, not a character, so "/deploy production"
    // reads back as "/deployproduction".
    expect(bubble.textContent).toBe(`${command}${args}`);
  });

  it.each([
    ["[Request interrupted by user]", "Stopped"],
    ["[Request interrupted by user for tool use]", "Stopped before the tool ran"],
  ])("%j is the stop chip, not its text", (text, label) => {
    const { container } = render(<UserMessageItem message={user(text)} />);
    expect(screen.getByTestId("stop-chip").textContent).toBe(label);
    // Searched over the whole container, so the raw marker may not turn up beside the chip either.
    expect(container.textContent).not.toContain("[Request");
  });

  // The integration case starts with a slash and also contains [SYSTEM], yet the card is expected:
  // the integration field outranks what the text looks like. An unknown voice state reads as on,
  // because only a "left" notice reads as off.
  it.each([
    [
      "an integration's card in place of the model-facing text",
      {
        ...user("/deploy [SYSTEM] model-facing text"),
        integration: {
          integration: { name: "Team chat", provider: "slack" },
          request: { text: "deploy please", sender: { name: "Ana" } },
        },
      },
      // The card, the sender's initial, and the closed toggle of what the model was given.
      "Team chat·Anadeploy pleaseAAgent input",
    ],
    [
      "a connection notice naming what was replaced",
      user(
        `${CONNECTION_REPLACEMENT_PREFIX}"Work Gmail" was replaced. Previous account ID: a1. New account ID: a2. Use the new one.`,
      ),
      "Work Gmail account was replaced",
    ],
    ["the voice boundary when voice mode is left", user(VOICE_MODE_LEFT_NOTICE), "Voice mode: off"],
    [
      "the voice boundary for a notice it cannot place",
      user("[Voice mode: maybe]"),
      "Voice mode: on",
    ],
  ])("draws %s", (_name, message, text) => {
    const { container } = render(<UserMessageItem message={message} />);
    // An exact match, so anything drawn beside the card or divider, such as the sent time under a
    // plain bubble, would fail the case.
    expect(container.textContent).toBe(text);
  });

  // The prefix counts only at the very start of the text. One leading blank is enough to turn a
  // hidden turn into an ordinary message.
  it("a system turn draws nothing; with a blank before the prefix it is a plain bubble", () => {
    const hidden = render(<UserMessageItem message={user("[SYSTEM] wake up")} />);
    expect(hidden.container.textContent).toBe("");
    hidden.unmount();
    render(<UserMessageItem message={user(" [SYSTEM] wake up")} />);
    expect(screen.getByTestId("user-bubble").textContent).toContain("[SYSTEM] wake up");
  });
});

describe("tool-call rows", () => {
  // The partial inputs are JSON cut off in mid-stream: the first lacks its closing brace, the
  // second stops inside a key, the third has not begun. Read can already show its path, without
  // the /workspace/ part, while Write falls back to the raw input.
  it.each([
    ["Read", '{"file_path": "/workspace/src/a.ts"', "File", "src/a.ts"],
    ["Write", '{"file_path": "/workspace/b.ts", "cont', "Input", '"cont'],
    ["Bash", "", "Waiting for input...", "Waiting for input..."],
  ])(
    "a streaming %s call with %j shows its name, a spinner and its input view",
    (name, partial, label, shown) => {
      render(<StreamingToolCallItem name={name} partialInput={partial} />);
      const row = screen.getByTestId("streaming-tool-call");
      expect(row.textContent).toContain(name);
      // The elapsed time is checked straight after mounting, so no full second has passed.
      expect(row.textContent).toContain("0s");
      expect(screen.getAllByLabelText("Running").length).toBeGreaterThan(0);
      expect(row.textContent).toContain(label);
      expect(row.textContent).toContain(shown);
    },
  );

  // The number 7 among the requirements is there on purpose: an entry that is not a string has to
  // be dropped, not printed.
  it.each([
    [
      "request_browser_input",
      { message: "Solve the puzzle", requirements: ["a captcha", 7] },
      "Requirements",
      "a captcha",
    ],
    [
      "request_login",
      { message: "Sign in to Acme", fields: [{ kind: "password", label: "Password" }] },
      "Fields",
      "Password [Password]",
    ],
  ])(
    "a %s call shows its message and its detail, opened and while it streams",
    (tool, input, label, detail) => {
      const name = `mcp__user-input__${tool}`;
      const whole = render(
        <ToolCallRow
          toolCall={call({ name, input, result: "done" })}
          createdAt=""
          isActive={false}
        />,
      );
      // The details are looked up only after this click, which opens the row.
      fireEvent.click(screen.getByRole("button"));
      const details = screen.getByTestId("tool-details").textContent;
      for (const shown of [input.message, label, detail, "done"]) expect(details).toContain(shown);
      expect(details).not.toContain("7");
      whole.unmount();
      // The whole input is passed as the partial one, so the streaming view must cope with JSON
      // that is already complete. The result "done" is not expected here, since a streaming call
      // has none yet.
      render(<StreamingToolCallItem name={name} partialInput={JSON.stringify(input)} />);
      const row = screen.getByTestId("streaming-tool-call").textContent;
      for (const shown of [input.message, label, detail]) expect(row).toContain(shown);
    },
  );

  it("a deliver_file call that failed reads delivery failed; a delivered one without an agent has no pill", () => {
    const name = "mcp__user-input__deliver_file";
    const input = { filePath: "/workspace/report.md" };
    const failed = render(
      <ToolCallRow
        toolCall={call({ name, input, result: "no", isError: true })}
        createdAt=""
        isActive={false}
      />,
    );
    expect(failed.container.textContent).toContain("delivery failed");
    failed.unmount();
    render(
      <ToolCallRow toolCall={call({ name, input, result: "ok" })} createdAt="" isActive={false} />,
    );
    // No agentSlug was passed to the row. The query form is used because it returns null where
    // getByTestId would throw.
    expect(screen.queryByTestId("file-pill")).toBeNull();
  });

  // Each input sits in its own array because it.each spreads the inner array into arguments. A
  // missing list and an empty one must read the same.
  it.each([[{}], [{ todos: [] }]])(
    "a TodoWrite call with %j shows No items when opened",
    (input) => {
      render(
        <ToolCallRow
          toolCall={call({ name: "TodoWrite", input, result: "ok" })}
          createdAt=""
          isActive={false}
        />,
      );
      fireEvent.click(screen.getByRole("button"));
      // The exact match also shows that the result "ok" is not repeated in the details.
      expect(screen.getByTestId("tool-details").textContent).toBe("No items");
    },
  );

  it("an open call runs while the session may run calls, and reads cancelled, without a spinner, once it may not", () => {
    // The same call object goes into both renders, so isActive is the only thing that differs
    // between running and cancelled.
    const open = call({ command: "sleep 9" } as never);
    const running = render(<ToolCallRow toolCall={open} createdAt="" isActive />);
    expect(screen.getByTestId("tool-spinner")).toBeTruthy();
    running.unmount();
    render(<ToolCallRow toolCall={open} createdAt="" isActive={false} />);
    expect(screen.queryByTestId("tool-spinner")).toBeNull();
    expect(screen.getByTestId("tool-call").dataset.state).toBe("cancelled");
  });

  it("a Bash command that calls one service through the proxy takes the service's name", () => {
    // Both requests have slack.com as the host after the proxy base and one path segment. Two
    // calls to one service still count as one, so "Slack" stands in place of "Bash".
    const command =
      "curl -s $PROXY_BASE_URL/acct1/slack.com/api/chat.postMessage && curl $PROXY_BASE_URL/acct1/slack.com/api/conversations.list";
    render(
      <ToolCallRow
        toolCall={call({ input: { command }, result: "ok" })}
        createdAt=""
        isActive={false}
      />,
    );
    expect(screen.getByTestId("tool-name").textContent).toBe("Slack");
  });
});

describe("subagent block", () => {
  // Builds on the plain call, so it too has no result unless a case supplies one.
  const task = (over: Partial<ApiToolCall>) =>
    call({
      id: "task1",
      name: "Task",
      input: { subagent_type: "researcher", description: "Dig" },
      ...over,
    });

  it("an open Task call in an inactive session shows no running state", () => {
    render(
      withQueries(
        <SubagentBlock toolCall={task({})} createdAt="" isActive={false} sessionId="s1" />,
      ),
    );
    // The state attribute and the visible word are checked separately, as either could be left
    // showing a run that cannot go on.
    expect(screen.getByTestId("subagent-block").dataset.state).not.toBe("running");
    expect(screen.queryByText("running")).toBeNull();
  });

  it("a completed subagent shows its duration, tokens and tool calls in the footer when expanded", () => {
    // Answers any request made on expanding with an empty list, so the case does not depend on a
    // server.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("[]")),
    );
    const done = task({
      result: "done",
      subagent: {
        agentId: "sub1",
        status: "completed",
        totalDurationMs: 15_000,
        totalTokens: 5000,
        totalToolUseCount: 3,
      },
    });
    render(
      withQueries(<SubagentBlock toolCall={done} createdAt="" isActive={false} sessionId="s1" />),
    );
    // Asking for a button that is not expanded picks out the closed toggle.
    fireEvent.click(screen.getByRole("button", { expanded: false }));
    const footer = screen.getByTestId("subagent-footer").textContent;
    // 15,000 ms reads 15s and 5,000 tokens read 5.0k. The three parts run together because
    // textContent puts nothing between elements.
    expect(footer).toBe("15s5.0k tokens3 tool calls");
    vi.unstubAllGlobals();
  });
});

describe("useElapsedTimer", () => {
  // Part seconds are cut, so 42,900 ms is 42s. 185 seconds are 3 minutes and 5; 4,800 seconds are
  // 80 minutes, shown as 1h 20m with no seconds. An end before the start gives 0s, not a negative
  // time, and no start gives no label.
  it.each<[number | null, number | null, string | null]>([
    [null, null, null],
    [0, 42_900, "42s"],
    [0, 185_000, "3m 5s"],
    [0, 4_800_000, "1h 20m"],
    [10_000, 5_000, "0s"],
  ])("from %j to %j reads %j", (start, end, label) => {
    const { result } = renderHook(() => useElapsedTimer(start, end));
    expect(result.current).toBe(label);
  });

  it("ticks each second while the call has no end", () => {
    // The fake clock must be in place before the start is read and the hook mounts, so that
    // Date.now and the hook's ticks both follow it.
    vi.useFakeTimers();
    const start = Date.now();
    const { result } = renderHook(() => useElapsedTimer(start, null));
    expect(result.current).toBe("0s");
    // The ticks set state, and act makes React apply those updates before the label is read.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(result.current).toBe("3s");
  });
});

describe("session notices", () => {
  it("the stale notice reports its menu open, and Escape reports it closed with the focus back on its trigger", async () => {
    // Records each report in order, so a repeated or missing one shows up as well as a wrong
    // value.
    const changes: boolean[] = [];
    render(
      <StaleSessionNotice
        onIgnore={() => {}}
        onContinueCompacted={() => {}}
        onStartFresh={() => {}}
        onPopoverOpenChange={(open) => changes.push(open)}
      />,
    );
    const trigger = screen.getByRole("button", { name: "This conversation is getting long" });
    fireEvent.click(trigger);
    expect(changes).toEqual([true]);
    expect(screen.getByText("Start fresh")).toBeTruthy();
    // The key goes to whatever holds the focus once the menu is open, as a real key press would;
    // the body is the fallback when nothing does.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(changes).toEqual([true, false]);
    // The focus may return a moment after the menu reports itself closed, so this waits for it.
    await vi.waitFor(() => expect(document.activeElement).toBe(trigger));
  });

  it("the stale notice's hint says both sentences", async () => {
    render(
      <StaleSessionNotice
        onIgnore={() => {}}
        onContinueCompacted={() => {}}
        onStartFresh={() => {}}
      />,
    );
    // Focus brings up the tooltip here, which covers keyboard use. It may appear with a delay,
    // hence the find query that waits.
    fireEvent.focus(screen.getByRole("button", { name: "Why" }));
    const hint = await screen.findByRole("tooltip");
    expect(hint.textContent).toBe(
      "Agents re-read the whole conversation every reply.One task per conversation works best.",
    );
  });

  // The wake time lies 305 seconds ahead, not 300: the 5 spare seconds keep a slow render from
  // dropping below five full minutes. When both a note and a summary are given, the summary is the
  // one shown.
  it("the wake banner says when the session resumes by itself, with the summary line", () => {
    render(
      <PendingWakeBanner
        sessionId="s1"
        agentSlug="a"
        wakeAt={new Date(Date.now() + 5 * 60_000 + 5_000)}
        taskId="t1"
        note="old note"
        summary="Checking the deploy"
      />,
    );
    const banner = screen.getByTestId("pending-wake-banner").textContent;
    expect(banner).toContain("auto-resume in 5 minutes");
    expect(banner).toContain("Checking the deploy");
    expect(banner).not.toContain("old note");
  });
});

describe("ghosts of this window's messages", () => {
  // A queued message as this window holds it, known by its localId alone; a case adds the uuid to
  // stand for the server's answer.
  const pending = (over: object) => ({
    localId: "l1",
    text: "also check the logs",
    sentAt: Date.now(),
    queued: true,
    ...over,
  });

  it("a queued message reads Queued, with Cancel only once its server uuid is known", () => {
    const view = render(
      withQueries(
        <QueuedGhost pending={pending({})} agentSlug="a" sessionId="s1" onCancelled={() => {}} />,
      ),
    );
    expect(screen.getByTestId("ghost-message").textContent).toContain("Queued");
    // The cancel request is addressed by the uuid, so there is nothing to offer before it is
    // known.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    view.unmount();
    render(
      withQueries(
        <QueuedGhost
          pending={pending({ uuid: "q1" })}
          agentSlug="a"
          sessionId="s1"
          onCancelled={() => {}}
        />,
      ),
    );
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
  });

  // The last column is the line the ghost shows afterwards. Null means no line: the ghost hands
  // its removal to the owner through onCancelled.
  it.each([
    [true, "cancelled", null],
    [false, "picked up", "Picked up by the agent"],
  ])("Cancel answered %j: the ghost is %s", async (cancelled, _outcome, line) => {
    const fetched: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (request: Request) => {
        // The client passes a Request object, so method and address are both read from it.
        fetched.push(`${request.method} ${request.url}`);
        return Response.json({ cancelled });
      }),
    );
    const onCancelled = vi.fn();
    render(
      withQueries(
        <QueuedGhost
          pending={pending({ uuid: "q1" })}
          agentSlug="a"
          sessionId="s1"
          onCancelled={onCancelled}
        />,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    // The pattern leaves the host open and pins the rest: the agent, the session and, last, the
    // message's uuid.
    expect(fetched[0]).toMatch(/^DELETE .*\/api\/agents\/a\/sessions\/s1\/queued-messages\/q1$/);
    if (line) {
      await screen.findByText(line);
      expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
      // A message the agent already took was not cancelled, so the owner must not be told to drop
      // it.
      expect(onCancelled).not.toHaveBeenCalled();
    } else {
      // The owner is given the localId, not the uuid used in the request.
      await vi.waitFor(() => expect(onCancelled).toHaveBeenCalledWith("l1"));
    }
    vi.unstubAllGlobals();
  });
});
