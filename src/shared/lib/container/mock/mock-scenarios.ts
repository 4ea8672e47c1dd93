// The scripted scenarios of the mock runtime, chosen from the text of the user's message. Each
// writes the transcript lines the agent SDK would and streams the frames a real turn sends.
import { randomUUID } from "node:crypto";
import { answerHostTool } from "../host-tools/host-tools.js";
import { CHART_PNG, MARKDOWN_FIXTURE, TYPOGRAPHY_FIXTURE } from "./markdown-fixture.js";
import { seedMockConnectedAccount } from "./mock-connected-accounts.js";
import { textBlock, toolUseBlock } from "./mock-frames.js";
import type { ScenarioClient } from "./scenario-client.js";
import { type Scenario, ScenarioPlay } from "./scenario-play.js";

export const USER_INPUT_TOOL_PREFIX = "mcp__user-input__";
/**
 * Used when the remote MCP scenario's message has no `mcp_url` parameter.
 */
export const DEFAULT_MOCK_MCP_URL = "http://127.0.0.1:9876/mcp";
/**
 * The connected account scenario seeds an account under this id before it asks.
 */
export const MOCK_ACCOUNT_ID = "demo-slack-mock-account";

/**
 * Builds the full tool name, so `request_file` becomes `mcp__user-input__request_file`.
 * `AskUserQuestion` is a built-in tool and is named without the prefix.
 */
function userInput(tool: string): string {
  return `${USER_INPUT_TOOL_PREFIX}${tool}`;
}

/**
 * A single-choice question with fixed Yes and No options. The scenario that needs a multi-select
 * writes that entry out itself.
 */
function question(text: string, header: string) {
  return {
    question: text,
    header,
    multiSelect: false,
    options: [
      { label: "Yes", description: "Go ahead" },
      { label: "No", description: "Leave it" },
    ],
  };
}

/** `name=value` pairs of the message, for scenarios that take parameters. */
/** A long sectioned reply in deltas of up to six words, each word counted once. */
export function longReplyChunks(words: number): string[] {
  // Separators and words alternate in this list, two tokens for each word. The slicing at the end
  // depends on that pairing.
  const tokens: string[] = [];
  for (let n = 0; n < words; n += 1) {
    // Sections hold 240 words. Word 240 gives section 1 and position 0, so it opens under the
    // heading "Section 2".
    const section = Math.floor(n / 240);
    const inSection = n % 240;
    // Position 0 must be tested first, because it is also a multiple of 60. Positions 60 and 120
    // start new paragraphs, 180 starts a list, and 195, 210 and 225 add further items to it. The
    // other words follow a plain space.
    if (inSection === 0) tokens.push(`${n === 0 ? "" : "\n\n"}## Section ${section + 1}\n\n`);
    else if (inSection % 60 === 0) tokens.push(inSection === 180 ? "\n\n- " : "\n\n");
    else if (inSection > 180 && inSection % 15 === 0) tokens.push("\n- ");
    else tokens.push(" ");
    tokens.push(`word${n}`);
  }
  const chunks: string[] = [];
  // Twelve tokens are six separators and six words. For 13 words there are 26 tokens, so the
  // chunks hold 6, 6 and 1 words. Zero words give an empty list.
  for (let i = 0; i < tokens.length; i += 12) chunks.push(tokens.slice(i, i + 12).join(""));
  return chunks;
}

/**
 * Reads parameters out of free text. A name that doesn't occur is absent from the result, so
 * callers see undefined and can apply their own default.
 */
export function messageParameters(message: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Group 3 holds a quoted value without its quotes, group 4 a bare one that runs to the next
  // whitespace. So `name=Deploys prompt="Check the deploy"` gives `Deploys` and `Check the
  // deploy`. Names consist of lowercase letters and underscores.
  for (const match of message.matchAll(/\b([a-z_]+)=("([^"]*)"|(\S+))/g)) {
    const name = match[1];
    // `??` keeps a quoted empty value as an empty string instead of moving on to group 4. A
    // repeated name keeps its last value.
    if (name) found[name] = match[3] ?? match[4] ?? "";
  }
  return found;
}

/**
 * The first matching pattern wins, so order matters: "ask multi parallel" must stand before "ask
 * multi", which would match the same message. The patterns carry no `g` flag, so `test` keeps no
 * position between messages.
 */
const scenarios: Array<[RegExp, Scenario]> = [
  [
    // The agent's scheduling tools answered by the host, as a real container's calls are:
    // "call schedule_task schedule_type=cron schedule_expression=\"0 9 * * *\" prompt=…",
    // "call schedule_resume wake_time=\"at now + 1 hour\" note=…".
    /\bcall schedule_(task|resume)\b/i,
    (play) => {
      // Parameters that the message leaves out stay undefined in the input, so the host tool gets
      // to judge an incomplete call.
      const params = messageParameters(play.message);
      // The outer pattern matches both tools; this second test tells which one was meant and
      // thereby which input shape is built.
      const resume = /\bcall schedule_resume\b/i.test(play.message);
      const toolName = resume ? "schedule_resume" : "schedule_task";
      // The message uses snake_case names and the host tool input camelCase ones, so `wake_time`
      // is passed as `wakeTime`.
      const input = resume
        ? { wakeTime: params.wake_time, note: params.note }
        : {
            name: params.name,
            scheduleType: params.schedule_type,
            scheduleExpression: params.schedule_expression,
            prompt: params.prompt,
            timezone: params.timezone,
          };
      // The block is built before the steps are queued, because its id must be the same in the
      // assistant message, the host request and the tool result.
      const call = toolUseBlock(toolName, input);
      play.at(50, () => play.assistant([call]));
      play.at(10, async () => {
        // The real host tool code runs here, with the mock supplying the agent and session of the
        // call. The `sessionOwner` lookup yields null for whatever session it is asked about.
        const answer = await answerHostTool(
          {
            toolName,
            toolUseId: call.id,
            agentSlug: play.client.agentSlug,
            sessionId: play.sessionId,
            input,
          },
          { sessionOwner: async () => null },
        );
        // A status other than "resolved" is played as a failed tool result with the reason as its
        // text, so a refusal by the host shows up in the transcript.
        const resolved = answer.status === "resolved";
        await play.toolResult(call.id, resolved ? answer.value : answer.reason, {
          isError: !resolved,
        });
      });
      // The closing text is the same whether the host accepted the call or not; the tool result is
      // what tells them apart.
      play.reply("Scheduled.");
    },
  ],
  [
    // The agent's custom webhook endpoint, answered by the host as a real container's call is:
    // "call create_webhook_endpoint name=Deploys prompt=\"Check the deploy\"".
    /\bcall create_webhook_endpoint\b/i,
    (play) => {
      const params = messageParameters(play.message);
      // Just these two parameters reach the host tool; other pairs in the message are ignored.
      const input = { name: params.name, prompt: params.prompt };
      // As in the scheduling scenario, one block supplies the id for the call, the host request
      // and the result.
      const call = toolUseBlock("create_webhook_endpoint", input);
      play.at(50, () => play.assistant([call]));
      play.at(10, async () => {
        const answer = await answerHostTool(
          {
            toolName: "create_webhook_endpoint",
            toolUseId: call.id,
            agentSlug: play.client.agentSlug,
            sessionId: play.sessionId,
            input,
          },
          { sessionOwner: async () => null },
        );
        // The same mapping as above: the value on success, otherwise the reason with the error
        // flag.
        const resolved = answer.status === "resolved";
        await play.toolResult(call.id, resolved ? answer.value : answer.reason, {
          isError: !resolved,
        });
      });
      play.reply("Endpoint ready.");
    },
  ],
  [
    /\bhook block\b/i,
    (play) => {
      // The notice quotes the user's message back after the hook's text. No assistant message is
      // played in this scenario.
      play.at(80, () =>
        play.client.emitStreamMessage(play.sessionId, {
          type: "system",
          content: {
            type: "system",
            subtype: "informational",
            level: "warning",
            prevent_continuation: true,
            uuid: randomUUID(),
            content: `UserPromptSubmit operation blocked by hook:\nBlocked by the mock hook\n\nOriginal prompt: ${play.message}`,
          },
        }),
      );
      // The turn closes with empty text and zero turns, where `resultFrame` by itself would report
      // one.
      play.at(160, () => play.result("", { num_turns: 0, duration_api_ms: 0 }));
    },
  ],
  [
    /\bthink then answer\b/i,
    (play) => {
      // Thinking streamed under the message id the stored message will have, then the answer.
      const uuid = randomUUID();
      // The block starts with empty text that the deltas fill in. It is spread into the stored
      // block below, so the type and signature stay equal in both.
      const thinking = { type: "thinking", thinking: "", signature: "mock" };
      // The id is cut from `uuid` in the same way as in `assistantFrame`. Together with passing
      // `uuid` to `play.assistant` below, this lets the streamed and the stored message be
      // recognised as one.
      play.streamEvent(50, {
        type: "message_start",
        message: { id: `msg_mock_${uuid.slice(0, 8)}` },
      });
      play.streamEvent(50, { type: "content_block_start", index: 0, content_block: thinking });
      // The delays come to 300, 600 and 900, so the last piece precedes the block's stop at 1,300.
      ["Weighing ", "the options ", "carefully."].forEach((chunk, i) => {
        play.streamEvent(300 + i * 300, {
          type: "content_block_delta",
          index: 0,
          delta: { type: "thinking_delta", thinking: chunk },
        });
      });
      play.streamEvent(1_300, { type: "content_block_stop", index: 0 });
      play.streamEvent(1_300, { type: "message_stop" });
      // This text must equal the three chunks joined together; change them as a pair.
      const stored = { ...thinking, thinking: "Weighing the options carefully." };
      play.at(1_300, () =>
        play.assistant([stored, textBlock("Here is my considered answer.")], uuid),
      );
      play.at(1_300, () => play.result("Here is my considered answer."));
    },
  ],
  [
    /please think with missing deltas/i,
    (play) => {
      // The same three pieces are streamed twice, without start or stop events around them, while
      // the stored message holds the sentence once. What was streamed therefore differs from what
      // is stored.
      const passes = 2;
      let offset = 0;
      for (let pass = 0; pass < passes; pass++) {
        for (const chunk of ["Let me ", "think ", "about this."]) {
          offset += 200;
          play.streamEvent(offset, {
            type: "content_block_delta",
            index: 0,
            delta: { type: "thinking_delta", thinking: chunk },
          });
        }
        // The gap after each pass. The first pass sends at 200, 400 and 600 and ends at 700; the
        // second sends at 900, 1,100 and 1,300 and ends at 1,400, which is when the message is
        // stored.
        offset += 100;
      }
      play.at(offset, () =>
        play.assistant([
          { type: "thinking", thinking: "Let me think about this.", signature: "mock" },
          textBlock("I thought it through."),
        ]),
      );
      play.at(offset, () => play.result("I thought it through."));
    },
  ],
  [
    /\brun background slowly\b/i,
    (play) => {
      // Nothing is executed: the command is only shown, and the steps below play its course.
      const toolUse = toolUseBlock("Bash", {
        command: "sleep 10 && echo done",
        description: "Run slowly in the background",
        run_in_background: true,
      });
      // This id appears in the tracking calls, the tool result and the final notification. They
      // must agree for the notification to be matched to the task that was started.
      const taskId = `bash_${randomUUID().slice(0, 8)}`;
      play.at(50, async () => {
        // The task is marked as running before the call is played, and it stays marked after the
        // turn's result until the late step below clears it.
        play.client.trackBackgroundTask(play.sessionId, taskId, true);
        await play.assistant([toolUse, textBlock("Started it in the background.")]);
      });
      // The id is given twice, in the text for the model and as structured data in
      // `toolUseResult`.
      play.at(50, () =>
        play.toolResult(toolUse.id, `Command running in background with ID: ${taskId}.`, {
          toolUseResult: {
            backgroundTaskId: taskId,
            stdout: "",
            stderr: "",
            interrupted: false,
            isImage: false,
          },
        }),
      );
      play.at(50, () => play.result("Started it in the background."));
      // Runs long after the turn's result, to stand for the end of the ten-second sleep. The task
      // is cleared first, so it no longer counts as running when the notification and the idle
      // state go out.
      play.at(10_050, () => {
        play.client.trackBackgroundTask(play.sessionId, taskId, false);
        play.client.emitStreamMessage(play.sessionId, {
          type: "system",
          content: {
            type: "system",
            subtype: "task_notification",
            task_id: taskId,
            status: "completed",
            summary: "done",
          },
        });
        // The idle state follows the completion notice as the last message of the scenario.
        play.client.emitStreamMessage(play.sessionId, {
          type: "system",
          content: { type: "system", subtype: "session_state_changed", state: "idle" },
        });
      });
    },
  ],
  [
    /\bfail with 401\b/i,
    (play) =>
      play.apiError(
        'API Error: 401 {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}',
        "authentication_failed",
        401,
      ),
  ],
  [
    /\bask secret\b/i,
    (play) =>
      play.askUser([
        {
          name: userInput("request_secret"),
          inputType: "secret",
          input: { secretName: "OPENAI_API_KEY", reason: "To call the OpenAI API for you" },
        },
      ]),
  ],
  [
    /\bask multi parallel\b/i,
    (play) =>
      play.askUser([
        {
          name: "AskUserQuestion",
          inputType: "question",
          input: { questions: [question("First question?", "First")] },
        },
        {
          name: "AskUserQuestion",
          inputType: "question",
          input: { questions: [question("Second question?", "Second")] },
        },
      ]),
  ],
  [
    /\bask multi\b/i,
    (play) =>
      play.askUser(
        [
          {
            name: "AskUserQuestion",
            inputType: "question",
            input: { questions: [question("First question?", "First")] },
          },
          {
            name: "AskUserQuestion",
            inputType: "question",
            input: { questions: [question("Second question?", "Second")] },
          },
        ],
        { sequential: true },
      ),
  ],
  [
    /\bask two questions\b/i,
    (play) =>
      play.askUser([
        {
          name: "AskUserQuestion",
          inputType: "question",
          input: {
            questions: [
              question("Which database?", "Database"),
              {
                question: "Which parts?",
                header: "Parts",
                multiSelect: true,
                options: ["Auth", "API", "Docs"].map((label) => ({ label, description: "" })),
              },
            ],
          },
        },
      ]),
  ],
  [
    /\bask question\b/i,
    (play) =>
      play.askUser([
        {
          name: "AskUserQuestion",
          inputType: "question",
          input: { questions: [question("Shall I go on?", "Go on")] },
        },
      ]),
  ],
  [
    /\bask file\b/i,
    (play) =>
      play.askUser([
        {
          name: userInput("request_file"),
          inputType: "file",
          input: { description: "The sales figures as a spreadsheet", fileTypes: ".csv,.txt" },
        },
      ]),
  ],
  [
    /\bask browser\b/i,
    (play) =>
      play.askUser([
        {
          name: userInput("request_browser_input"),
          inputType: "browser_input",
          input: {
            message: "Please sign in to https://shop.example.com in the browser, then press Done.",
            requirements: ["Sign in with your own account", "Solve the check if one appears"],
          },
        },
      ]),
  ],
  [
    /\bask script\b/i,
    (play) =>
      play.askUser([
        {
          name: userInput("request_script_run"),
          inputType: "script",
          input: { script: "echo hello", explanation: "To greet you", scriptType: "shell" },
        },
      ]),
  ],
  [
    /\bask login\b/i,
    (play) =>
      play.askUser([
        {
          name: userInput("request_login"),
          inputType: "login",
          input: {
            url: "https://example.com/login",
            message: "Sign in to example.com so I can check your orders.",
            fields: [
              { kind: "username", label: "Email or username", ref: "e1" },
              { kind: "password", label: "Password", ref: "e2" },
            ],
            submit: "e3",
          },
        },
      ]),
  ],
  [
    /\b(request|connect) (a )?connected account\b/i,
    (play) =>
      // The card lists an account to pick: the seeded one is there before the ask.
      void seedMockConnectedAccount(MOCK_ACCOUNT_ID)
        .catch(() => {})
        .then(() =>
          play.askUser([
            {
              name: userInput("request_connected_account"),
              inputType: "connected_account",
              input: { toolkit: "slack", reason: "To read your Slack channels" },
            },
          ]),
        ),
  ],
  [
    /\b(request|connect) (a )?remote mcp\b/i,
    (play) => {
      // `??` applies the defaults only to absent parameters, so `mcp_url=""` stays empty. The auth
      // hint and client id are tested for truth instead, and an empty one leaves its key out.
      const params = messageParameters(play.message);
      play.askUser([
        {
          name: userInput("request_remote_mcp"),
          inputType: "remote_mcp",
          input: {
            url: params.mcp_url ?? DEFAULT_MOCK_MCP_URL,
            name: params.mcp_name ?? "Test MCP",
            reason: params.mcp_reason ?? "Need access to test tools",
            ...(params.mcp_auth_hint ? { authHint: params.mcp_auth_hint } : {}),
            ...(params.mcp_client_id ? { clientId: params.mcp_client_id } : {}),
          },
        },
      ]);
    },
  ],
  [
    /\bschedule task for daily issues\b/i,
    (play) => {
      // Unlike "call schedule_task", this plays a prefixed tool with a canned result and never
      // asks the host, so no task comes from it. The cron text means 9:00 from Monday to Friday,
      // which the reply repeats in words.
      const call = toolUseBlock(userInput("schedule_task"), {
        name: "Daily Issue Summary",
        prompt: "Check for new issues and summarize them",
        schedule: { type: "recurring", cron: "0 9 * * 1-5" },
        timezone: "America/New_York",
      });
      play.at(50, () => play.assistant([call]));
      play.at(50, () => play.toolResult(call.id, "Scheduled Daily Issue Summary."));
      play.reply("I scheduled the Daily Issue Summary for weekdays at 9:00.");
    },
  ],
  [
    /\bschedule resume\b/i,
    (play) => {
      // Also canned. The 30 minutes stand in the input, the result and the reply, and should
      // change together.
      const call = toolUseBlock(userInput("schedule_resume"), {
        delayMinutes: 30,
        reason: "Check back later",
      });
      play.at(50, () => play.assistant([call]));
      play.at(50, () => play.toolResult(call.id, "I will resume this session in 30 minutes."));
      play.reply("I will pick this up again in 30 minutes.");
    },
  ],
  [
    /\bdeliver file\b/i,
    (play) => {
      // The path is repeated in the tool result. This scenario only names the file and doesn't
      // write it.
      const call = toolUseBlock(userInput("deliver_file"), {
        filePath: "/workspace/artifacts/report.md",
        description: "The report",
      });
      play.at(50, () => play.assistant([call]));
      play.at(50, () => play.toolResult(call.id, "Delivered /workspace/artifacts/report.md."));
      play.reply("Here is the report.");
    },
  ],
  [
    /\bstream slowly\b/i,
    (play) => {
      // The answer in deltas over about five seconds, as a model streams it, then stored whole.
      const chunks = Array.from({ length: 16 }, (_, i) => `Part ${i + 1} of the streamed answer. `);
      // The first part is due at 100 and the others 300 apart, so the sixteenth comes at 100 + 15
      // × 300 = 4,600 ms.
      play.streamText(chunks, 100, 300);
    },
  ],
  [
    /\bstream many deltas\b/i,
    (play) => {
      // `count=` deltas `every=` milliseconds apart (200 and 25 by default), then stored whole.
      const params = messageParameters(play.message);
      // A missing or non-numeric count becomes NaN, which like 0 falls back to 200. The rest is
      // clamped: -5 gives 1 and 9000 gives 5,000.
      const count = Math.min(5_000, Math.max(1, Number(params.count) || 200));
      // The same rule for the interval, from 1 to 1,000 ms. The defaults make a stream of about
      // five seconds.
      const every = Math.min(1_000, Math.max(1, Number(params.every) || 25));
      // The trailing space keeps the words apart once the deltas are joined.
      const chunks = Array.from({ length: count }, (_, i) => `word${i} `);
      play.streamText(chunks, 50, every);
    },
  ],
  [
    /\bstream a long reply\b/i,
    (play) => {
      // `words=` words of sectioned markdown (headings, prose, lists) in deltas of a few words
      // `every=` milliseconds apart (5,000 and 60 by default), then stored whole.
      const params = messageParameters(play.message);
      // Clamped to between 1 and 20,000, with 0 and non-numbers taken as the default. The default
      // 5,000 words make 834 deltas, which at 60 ms each last about 50 seconds.
      const words = Math.min(20_000, Math.max(1, Number(params.words) || 5_000));
      const every = Math.min(1_000, Math.max(1, Number(params.every) || 60));
      play.streamText(longReplyChunks(words), 50, every);
    },
  ],
  [
    /\bstream a tool call\b/i,
    (play) => {
      // A Write call whose input streams in pieces, then the stored call, its result and a reply.
      const uuid = randomUUID();
      // The id of this block is used in the streamed start, the stored call and the tool result,
      // so that the three refer to one call.
      const call = toolUseBlock("Write", { file_path: "/workspace/notes.md", content: "hello" });
      play.streamEvent(50, {
        type: "message_start",
        message: { id: `msg_mock_${uuid.slice(0, 8)}` },
      });
      // The input is empty at the start, as its content arrives only through the deltas.
      play.streamEvent(50, {
        type: "content_block_start",
        index: 0,
        content_block: { type: "tool_use", id: call.id, name: call.name, input: {} },
      });
      // Joined, the pieces form the JSON of the input given to `toolUseBlock` above. The cuts fall
      // inside strings, so no piece parses alone and a reader must collect them first.
      ['{"file_path": "/workspace/', 'notes.md", "con', 'tent": "hello"}'].forEach((part, i) => {
        // The delays are 300, 700 and 1,100, ahead of the block's stop at 1,500.
        play.streamEvent(300 + i * 400, {
          type: "content_block_delta",
          index: 0,
          delta: { type: "input_json_delta", partial_json: part },
        });
      });
      play.streamEvent(1_500, { type: "content_block_stop", index: 0 });
      play.streamEvent(1_500, { type: "message_stop" });
      // Passing `uuid` gives the stored call the message id announced in `message_start`.
      play.at(1_500, () => play.assistant([call], uuid));
      play.at(1_700, () => play.toolResult(call.id, "Wrote /workspace/notes.md"));
      // The closing text is a message of its own after the tool result, so it doesn't take the
      // `uuid` of the streamed call.
      play.at(1_700, () => play.assistant([textBlock("Saved the notes.")]));
      play.at(1_700, () => play.result("Saved the notes."));
    },
  ],
  [
    /\bwork then stream\b/i,
    (play) => {
      // A tool call and its result, then the answer streamed in deltas and stored whole.
      const call = toolUseBlock("Bash", {
        command: "ls /workspace",
        description: "List the workspace",
      });
      play.at(50, () => play.assistant([call]));
      // The result is due before the first delta at 450, so the tool call is complete when the
      // answer begins.
      play.at(400, () => play.toolResult(call.id, "notes.md\nreport.md"));
      const chunks = Array.from({ length: 8 }, (_, i) => `Step ${i + 1} of the answer. `);
      // Eight parts 250 ms apart put the last one at 450 + 7 × 250 = 2,200 ms.
      play.streamText(chunks, 450, 250);
    },
  ],
  [
    /\bmarkdown fixture\b/i,
    (play) => {
      // The image is put into the workspace ahead of the reply. `void` discards the call's value,
      // so this step doesn't wait for the write to finish.
      play.at(0, () => void play.client.writeWorkspaceFile("chart.png", CHART_PNG));
      // An empty step sends nothing; it only puts a delay ahead of the reply.
      play.at(50, () => {});
      play.reply(MARKDOWN_FIXTURE);
    },
  ],
  [
    /\btypography fixture\b/i,
    (play) => {
      play.at(50, () => {});
      play.reply(TYPOGRAPHY_FIXTURE);
    },
  ],
  [
    /\bdelayed text\b/i,
    (play) => {
      // The empty step holds the reply back for a second, which leaves time to observe a turn that
      // is running without output.
      play.at(1_000, () => {});
      play.reply("Here is my delayed answer.");
    },
  ],
];

/**
 * Entry point of the scripted turn. `current` is handed to the play along with the client and
 * session, and nothing is returned: the outcome shows up through the client.
 */
export function playScenario(
  client: ScenarioClient,
  sessionId: string,
  message: string,
  current: () => boolean,
): void {
  const play = new ScenarioPlay(client, sessionId, message, current);
  // The whole message is searched, so a trigger phrase may stand anywhere in it, next to its
  // parameters.
  const scenario = scenarios.find(([pattern]) => pattern.test(message))?.[1];
  // A message without a trigger phrase is echoed, cut to its first 200 characters so that a long
  // one doesn't come back whole.
  if (scenario) scenario(play);
  else play.reply(`Mock response to: ${message.slice(0, 200)}`);
}
