// The agent list over HTTP on the agent actor with Podman and the agent SDK: the summary after
// completed turns and the attention that a mark on an older session raises outside the latest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUnreadSources } from "../../src/api/lib/unread-projection.js";
import { createAgentListRoutes } from "../../src/api/routes/agent-list.js";
import { createAgentRoutes } from "../../src/api/routes/agents.js";
import { installNotificationWiring } from "../../src/main/startup/notification-wiring.js";
import { setSessionNotificationSink } from "../../src/shared/lib/agent-actor/index.js";
import {
  markSessionNotificationsRead,
  setNotificationManager,
} from "../../src/shared/lib/notifications/index.js";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";

/**
 * Both tests drive one agent over real HTTP: call sends a request, settled polls until a turn has
 * ended, and listed picks out the agent's entry in the list. They share the servers and the slug
 * set in beforeAll, and they must run in order, because the second marks the session whose id the
 * first stored.
 */
let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let slug = "";

/**
 * Built on each call, since the port is known only once beforeAll has set served.
 */
const base = () => `http://127.0.0.1:${served?.port}/api/agents`;

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${base()}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty body becomes
  // null.
  const textBody = await res.text();
  return { status: res.status, body: textBody ? JSON.parse(textBody) : null };
}

/** Waits until the session's answer is in its transcript and no session of the agent runs. */
async function settled(sessionId: string, answer: string): Promise<void> {
  // 900 rounds with a 200 ms pause make 180 seconds of waiting, which leaves 60 of a test's 240
  // seconds for the requests before the timeout would hide the error below.
  for (let i = 0; i < 900; i++) {
    const page = await call("GET", `/${slug}/sessions/${sessionId}/messages?limit=20`);
    const items = (page.body?.messages ?? []) as { type: string; content?: { text?: string } }[];
    // The text must match in full, so a partly written answer does not count.
    const answered = items.some((m) => m.type === "assistant" && m.content?.text === answer);
    const sessions = await call("GET", `/${slug}/sessions`);
    // Looks at every session of the agent, because the list's hasActiveSessions is expected to be
    // false afterwards.
    const running = (sessions.body as { isActive: boolean }[]).some((s) => s.isActive);
    if (answered && !running) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`session ${sessionId} did not settle`);
}

/**
 * The query is appended as it stands, so it must bring its own "?". An agent absent from the list
 * gives undefined despite the cast.
 */
const listed = async (query = "") => {
  const { status, body } = await call("GET", query);
  expect(status).toBe(200);
  return (body as { slug: string }[]).find((agent) => agent.slug === slug) as Record<string, any>;
};

beforeAll(async () => {
  host = await startHostFixture({
    prefix: "orvella-e2e-agent-list-",
    // A function, because api is still unset here and is assigned only by the next statement.
    messagesApiPort: () => api.port,
  });
  api = await startMessagesApi({
    turns: [turn(text("First answer.")), turn(text("Second answer."))],
  });
  // As the host's start does: finished turns raise notifications, the list reads them.
  installNotificationWiring();
  served = await startAgentRoutesHost({
    name: "List agent",
    routes: [
      ["/api/agents", createAgentListRoutes()],
      ["/api/agents", createAgentRoutes()],
    ],
  });
  slug = served.slug;
}, 120_000);

afterAll(async () => {
  // These hooks are module state that would outlive the servers, so they are cleared first. The
  // optional calls below let teardown finish when beforeAll failed halfway.
  setUnreadSources(null);
  setNotificationManager(null);
  setSessionNotificationSink(null);
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("the agent list on Podman", () => {
  let first = "";

  it("after a completed turn the agent lists one session with its unread completion", async () => {
    const started = await call("POST", `/${slug}/sessions`, { message: "hello" });
    expect(started.status).toBe(201);
    first = started.body.id;
    await settled(first, "First answer.");
    let agent = await listed();
    // The notification is written just after the turn settles.
    for (let i = 0; i < 50 && !agent.hasUnreadNotifications; i++) {
      // At most 50 pauses of 100 ms, about five seconds; after that the assertion fails and shows
      // the entry as last read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      agent = await listed();
    }
    // The status stays "running" with no active session: it does not follow whether a turn is in
    // progress.
    expect(agent).toMatchObject({
      status: "running",
      sessionCount: 1,
      hasActiveSessions: false,
      hasSessionsAwaitingInput: false,
      hasUnreadNotifications: true,
      notificationPreview: "First answer.",
      notificationPreviewSource: { sessionId: first },
    });
  }, 240_000);

  it("a mark on the older session raises attention outside the latest one", async () => {
    const second = await call("POST", `/${slug}/sessions`, { message: "again" });
    expect(second.status).toBe(201);
    await settled(second.body.id, "Second answer.");
    // Both sessions' completions read, so only the mark speaks for the older one.
    await markSessionNotificationsRead(slug, first, null);
    await markSessionNotificationsRead(slug, second.body.id, null);
    // The baseline: with false here, a true after the mark can come only from the mark.
    const read = await listed("?include_latest_visible_session_tail=true");
    expect(read.attentionOutsideLatest.hasUnreadNotification).toBe(false);
    expect((await call("POST", `/${slug}/sessions/${first}/unread`)).status).toBe(200);
    const agent = await listed("?include_latest_visible_session_tail=true");
    // The agent as a whole is unread while its latest session is not, so the older session alone
    // accounts for the attention.
    expect(agent).toMatchObject({
      sessionCount: 2,
      hasUnreadNotifications: true,
      latestVisibleSession: { id: second.body.id, hasUnreadNotifications: false },
      attentionOutsideLatest: { hasUnreadNotification: true, hasPendingInput: false },
    });
    // The exact comparison also proves that nothing from the older session, such as "hello", gets
    // into the tail, and that it runs from oldest to newest.
    const tail = agent.latestVisibleSession.tail as { type: string; content: { text?: string } }[];
    expect(tail.map((m) => `${m.type}: ${m.content.text}`)).toEqual([
      "user: again",
      "assistant: Second answer.",
    ]);
  }, 240_000);
});
