// Schedules on Podman with the agent image and the agent SDK, on the real clock: the scripted
// agent calls schedule_task and schedule_resume, the host stores them with their wakeups, and a
// minute later the scheduler starts a new session with the task's prompt and sends the wake
// message into the session that asked for it, both reaching the scripted Messages API.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installSchedulerWiring } from "../../src/main/startup/scheduler-wiring.js";
import {
  closeBackgroundWork,
  initializeBackgroundWork,
  LocalTaskManager,
  serviceHost,
} from "../../src/shared/lib/background-work/index.js";
import { listScheduledTasks, taskScheduler } from "../../src/shared/lib/scheduler/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";

/**
 * This text appears in two conversations: as the prompt of the session the task starts, and inside
 * the tool call input of the session that scheduled it. Matching on it alone does not tell the two
 * apart.
 */
const TASK_PROMPT = "Report the weather for the harbour";
/**
 * Must match the wording the host puts in its wake message, because both the scripted replies and
 * the assertions recognise a wake by it.
 */
const WAKE_INTRO = "This session is resuming as scheduled.";

let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;

/**
 * Searches the serialised messages, so tool inputs and tool call ids count as well as plain text.
 * Words holding a quote or a line break would be escaped in the JSON and not match.
 */
const said = (request: RecordedRequest, words: string) =>
  JSON.stringify(request.body.messages ?? []).includes(words);

beforeAll(async () => {
  // The port is passed as a callback because api is not assigned until later in this hook; reading
  // api.port right here would throw.
  host = await startHostFixture({
    prefix: "orvella-e2e-schedules-",
    messagesApiPort: () => api.port,
  });
  // Each matching request takes one turn off the front, so the order is the order of the
  // conversation. The fixed id "toolu_task" later marks requests that belong to this first
  // conversation.
  const script = [
    turn(
      toolUse(
        "mcp__user-input__schedule_task",
        {
          name: "Harbour weather",
          scheduleType: "at",
          scheduleExpression: "at now + 1 minute",
          prompt: TASK_PROMPT,
        },
        "toolu_task",
      ),
    ),
    turn(
      toolUse(
        "mcp__user-input__schedule_resume",
        { wakeTime: "at now + 1 minute", note: "look at the deploy again" },
        "toolu_wake",
      ),
    ),
    turn(text("Both are scheduled.")),
  ];
  api = await startMessagesApi({
    respond: (request, next) => {
      // Tested first because a wake request carries the old history too, "plan my week" included,
      // and would otherwise fall through to the script branch.
      if (said(request, WAKE_INTRO)) return turn(text("Woken, looking again."));
      // Without the id test, the original conversation would match here right after its first tool
      // call, and schedule_resume would never be requested.
      if (said(request, TASK_PROMPT) && !said(request, "toolu_task")) {
        return turn(text("The harbour is calm."));
      }
      if (said(request, "plan my week")) return script.shift() ?? next() ?? turn(text("Done."));
      return next() ?? turn(text("Done."));
    },
  });
  // The scheduler is registered before it is started by id, and it runs before the agent can store
  // anything.
  await initializeBackgroundWork(new LocalTaskManager());
  installSchedulerWiring();
  serviceHost().register(taskScheduler);
  await serviceHost().startService(taskScheduler.id);
  served = await startAgentRoutesHost({ name: "Scheduling agent" });
}, 180_000);

afterAll(async () => {
  // Background work stops first, so no schedule fires into hosts that are closing. The optional
  // calls let teardown finish after a partly failed setup.
  await closeBackgroundWork();
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("schedules made by the agent on Podman", () => {
  it("fire on time: the task's prompt in a new session, the wake message in the old one", async () => {
    const slug = served?.slug ?? "";
    const started = await served?.call("POST", "/sessions", { message: "plan my week" });
    expect(started?.status).toBe(201);
    const sessionId = started?.body.id as string;
    await vi.waitUntil(async () => (await listScheduledTasks(slug)).length === 2, {
      timeout: 180_000,
      interval: 500,
    });
    const stored = await listScheduledTasks(slug);
    // A wake row names the session to resume; an ordinary task has null there.
    const wake = stored.find((task) => task.resumeSessionId === sessionId);
    const task = stored.find((task) => task.resumeSessionId === null);
    // Both rows have to be read within the minute before they fire, or the status would no longer
    // be pending.
    expect(task).toMatchObject({ status: "pending", scheduleType: "at", prompt: TASK_PROMPT });
    expect(wake).toMatchObject({ status: "pending", prompt: "look at the deploy again" });

    await vi.waitUntil(
      async () => (await listScheduledTasks(slug)).every((t) => t.status === "executed"),
      { timeout: 150_000, interval: 1_000 },
    );
    // Rows are read again by id because task and wake are snapshots from before the firing. The
    // async map yields promises, hence the awaits below.
    const [fired, woken] = [task, wake].map(async (t) =>
      (await listScheduledTasks(slug)).find((row) => row.id === t?.id),
    );
    const runSession = (await fired)?.lastSessionId;
    expect(runSession).toBeTruthy();
    expect(runSession).not.toBe(sessionId);
    expect((await woken)?.lastSessionId).toBe(sessionId);
    // An executed status does not show that the model was called, so the recorded requests are
    // awaited separately.
    await vi.waitUntil(
      () =>
        api.requests.some((r) => said(r, TASK_PROMPT) && !said(r, "toolu_task")) &&
        api.requests.some((r) => said(r, WAKE_INTRO)),
      { timeout: 120_000, interval: 500 },
    );
    // The wake went into the old conversation: the model saw the first turns with it.
    const wakeRequest = api.requests.find((r) => said(r, WAKE_INTRO));
    expect(wakeRequest && said(wakeRequest, "plan my week")).toBe(true);
    expect(wakeRequest && said(wakeRequest, "Your note: look at the deploy again")).toBe(true);
    // The task's run is a conversation of its own.
    const runRequest = api.requests.find((r) => said(r, TASK_PROMPT) && !said(r, "toolu_task"));
    // If no request was found the value is undefined, which is not false, so a missing run fails
    // here too.
    expect(runRequest && said(runRequest, "plan my week")).toBe(false);
  }, 420_000);
});
