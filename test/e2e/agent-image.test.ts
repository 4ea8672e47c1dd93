// The built agent image on a real engine, confined as the host confines it: published on loopback
// only, the workspace bind-mounted, no network path to the host's loopback, and the host reached
// through a Unix socket in a mounted folder (here a plain forwarder to the scripted Messages API).
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HOST_TOKEN_HEADER, type RelayedFrame } from "../../agent-container/src/protocol/index.js";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import {
  confinedRunArgs,
  FORWARDED_URL,
  type SocketForwarder,
  startSocketForwarder,
} from "./support/confined-run.js";
import { freeLoopbackPort, podman, requireAgentImage, waitForLogLine } from "./support/podman.js";

const CONTAINER_PORT = 3000;
/**
 * Given to the container when it is created and again to the stop command, so both work with the
 * same limit.
 */
const STOP_TIMEOUT_S = 10;

// The image's budget (as the engine counts it, in decimal units).
const IMAGE_SIZE_LIMIT = 1.2e9;

/**
 * These start out empty so that the teardown can tell how far setup got and removes only what
 * exists.
 */
let image = "";
let containerId = "";
let api: MessagesApi | null = null;
let base = "";
let workspace = "";
let forwarder: SocketForwarder | null = null;
/**
 * A new token for each run, 32 random bytes written as 64 hex digits. The container receives it in
 * its environment and `call` sends it in the header.
 */
const token = randomBytes(32).toString("hex");

/**
 * Returns the response whatever its status, so tests can check refusals. Passing `headers`
 * replaces the default token instead of adding to it, and an empty object sends no token at all.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { [HOST_TOKEN_HEADER]: token },
) {
  // The engine may forward the published port a moment after the server listens.
  for (let attempt = 1; ; attempt++) {
    // `fetch` throws when there is no connection or the 10 seconds run out, and only that is
    // retried; a 401 is an answer. The `await` in the return matters: without it a rejection would
    // leave the function without passing through the catch.
    try {
      return await fetch(`http://${base}${path}`, {
        method,
        headers: { "content-type": "application/json", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      // The pauses grow by 100 ms each time. The 19 waits before the twentieth and last attempt
      // add up to 19 seconds, after which the error goes to the caller.
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

beforeAll(async () => {
  image = await requireAgentImage();
  // A fresh folder, so nothing from an earlier run can be mistaken for the marker written next.
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-workspace-"));
  writeFileSync(join(workspace, "marker.txt"), "from the host");
  // The agent inside reaches the scripted Messages API through the endpoint socket.
  api = await startMessagesApi({
    // Echoes the newest user text, so a test can tell which message an answer belongs to: "second"
    // comes back as "Reply to: second". With a list of blocks the last block's text is taken, and
    // plain string content is used as it is.
    respond: (request) => {
      const last = request.body.messages?.filter((message) => message.role === "user").at(-1);
      const blocks = Array.isArray(last?.content) ? (last.content as Array<{ text?: string }>) : [];
      return turn(text(`Reply to: ${blocks.at(-1)?.text ?? String(last?.content ?? "")}`));
    },
  });
  // The order is fixed: the forwarder needs the API's port, and the container needs the
  // forwarder's folder to mount.
  forwarder = await startSocketForwarder(api.port);
  // The port is chosen before the container starts, so that `base` and the published port agree.
  const port = await freeLoopbackPort();
  base = `127.0.0.1:${port}`;
  // With `-d` the engine prints the new container's id, which the later commands use. The random
  // suffix avoids a clash with a container left by another run. The image has to come last,
  // because anything after it would be taken as the command to run inside.
  containerId = await podman([
    "run",
    "-d",
    "--init",
    "--name",
    `orvella-e2e-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:${CONTAINER_PORT}`,
    "-e",
    `KESTRUNE_HOST_TOKEN=${token}`,
    "-e",
    `ANTHROPIC_BASE_URL=${FORWARDED_URL}`,
    "-e",
    "ANTHROPIC_API_KEY=test-key",
    "-e",
    "CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1",
    "--stop-timeout",
    String(STOP_TIMEOUT_S),
    image,
  ]);
  await waitForLogLine(containerId, "[Server] Listening on");
});

afterAll(async () => {
  // The container goes first, while the folders and the socket it has mounted still exist. A
  // failed removal is ignored so that the rest is still cleaned up.
  if (containerId) await podman(["rm", "-f", "-t", "0", containerId]).catch(() => {});
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await forwarder?.close();
  await api?.close();
});

describe("agent image under Podman", () => {
  it("answers /health with the host token and refuses it without or with a wrong one", async () => {
    const ok = await call("GET", "/health");
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ status: "ok", volumes: [] });
    const refusedHeaders: Array<Record<string, string>> = [
      {},
      // One character off; never the right token whatever its last character is.
      { [HOST_TOKEN_HEADER]: `${token.slice(0, -1)}${token.endsWith("0") ? "1" : "0"}` },
    ];
    for (const headers of refusedHeaders) {
      // The body is passed as undefined only to reach the headers argument.
      const refused = await call("GET", "/health", undefined, headers);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ error: "Unauthorized" });
    }
  });

  it("holds the workspace at /workspace, and the tools the agent needs", async () => {
    expect(await podman(["exec", containerId, "cat", "/workspace/marker.txt"])).toBe(
      "from the host",
    );
    // The commands are chained with `&&`, so a missing tool fails the whole call. The pattern
    // expects the versions in the same order, with any text or line breaks between them.
    const versions = await podman([
      "exec",
      containerId,
      "sh",
      "-c",
      "node --version && python3 --version && git --version && chromium --version",
    ]);
    expect(versions).toMatch(/^v24\.[\s\S]*Python 3[\s\S]*git version[\s\S]*Chromium/);
  });

  it("stays within its size budget, and keeps perl's interpreter and the process tools (the server stops an artifact with kill)", async () => {
    const size = Number(await podman(["image", "inspect", "--format", "{{.Size}}", image]));
    // A size that could not be read as a number would fail here too, since NaN is not greater than
    // 0.
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThanOrEqual(IMAGE_SIZE_LIMIT);
    // Runs a substitution and a calculation in one go: the line "a-b" becomes "a+b", and 6 * 7 is
    // appended after its line break, which gives 42 on a second line.
    expect(
      await podman(["exec", containerId, "sh", "-c", "echo a-b | perl -pe 's/-/+/; $_ .= 6 * 7'"]),
    ).toBe("a+b\n42");
    // A tool that is missing or not executable prints nothing, so the output names exactly those
    // present.
    expect(
      await podman([
        "exec",
        containerId,
        "sh",
        "-c",
        "for tool in kill ps pgrep; do test -x /usr/bin/$tool && echo $tool; done",
      ]),
    ).toBe("kill\nps\npgrep");
  });

  it("keeps the server's files its own: the agent passes to the SDK's executable but lists and reads nothing else", async () => {
    const server = "/opt/orvella/server";
    // Runs a script as the agent's user. The closing echo makes the command succeed either way, so
    // a refusal comes back as "no" instead of as a failed engine call.
    const asAgent = (script: string) =>
      podman([
        "exec",
        "--user",
        "1000:1000",
        containerId,
        "sh",
        "-c",
        `${script} && echo yes || echo no`,
      ]);
    // Only the end of the output is matched, because a command could print something before the
    // answer. The `test` calls below print nothing themselves and are compared with "yes" in full.
    expect(await asAgent(`ls ${server}`)).toMatch(/no$/);
    expect(await asAgent(`cat ${server}/dist/main.js >/dev/null`)).toMatch(/no$/);
    expect(await asAgent(`ls ${server}/node_modules`)).toMatch(/no$/);
    // Reaching a file by its full path takes only the right to pass through the folders above it,
    // not to list them. That is how this succeeds while the listings before it fail.
    expect(
      await asAgent(
        `test -x ${server}/node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude`,
      ),
    ).toBe("yes");
    expect(
      await asAgent("test -r /opt/orvella/THIRD-PARTY-NOTICES.txt -a -r /opt/orvella/LICENSE"),
    ).toBe("yes");
  });

  it("starts the server from a compile cache that the agent can neither read nor rewrite", async () => {
    const cache = "/opt/orvella/server/compile-cache";
    // Like the helper in the previous test but with the user as a parameter: 1001 is the server's
    // user and 1000 the agent's.
    const as = (user: string, script: string) =>
      podman(["exec", "--user", user, containerId, "sh", "-c", `${script} && echo yes || echo no`]);
    // The server's user finds the agent SDK's entry, compiled when the image was built.
    expect(await as("1001:1001", `test -n "$(ls ${cache}/*-1001)"`)).toBe("yes");
    // Tries a plain name and one that begins like the Node version, so creating entries at the top
    // of the cache is refused whatever they are called.
    for (const target of [`${cache}/planted`, `${cache}/v24-planted`])
      expect(await as("1000:1000", `touch ${target} 2>/dev/null`)).toMatch(/no$/);
    expect(await as("1000:1000", `ls ${cache} >/dev/null 2>&1`)).toMatch(/no$/);
    // The server's own bundle is in it too: a start (here one that stops at a workspace that
    // cannot exist) takes the bundle's code from the cache instead of compiling it.
    const start = await podman([
      "exec",
      ...["--user", "1001:1001", "--env", "NODE_DEBUG_NATIVE=COMPILE_CACHE"],
      ...["--env", "WORKSPACE_DIR=/nonexistent/workspace", containerId],
      ...["sh", "-c", "node /opt/orvella/server/dist/main.js 2>&1 || true"],
    ]);
    // The debug variable makes Node report its cache lookups, and stderr is merged into the output
    // to catch them. The start is meant to fail, so `|| true` keeps its exit code from failing the
    // call.
    expect(start).toMatch(
      /code cache for ESM file:\/\/\/opt\/orvella\/server\/dist\/main\.js was accepted/,
    );
  });

  it("ships the server as one bundle without the test doubles: no scripted SDK, fake host API or test support", async () => {
    // `find` lists files in no fixed order, so they are sorted before the comparison. The list has
    // to match exactly, and one extra file fails the test.
    const files = (
      await podman(["exec", containerId, "find", "/opt/orvella/server/dist", "-type", "f"])
    ).split("\n");
    // Beside it, the workspace server that the image's Cloudflare form runs as process 1.
    expect(files.sort()).toEqual([
      "/opt/orvella/server/dist/main.js",
      "/opt/orvella/server/dist/main.js.map",
      "/opt/orvella/server/dist/workspace-server.js",
      "/opt/orvella/server/dist/workspace-server.js.map",
    ]);
    // The bundle's source map names every file that went into it.
    const map = JSON.parse(
      await podman(["exec", containerId, "cat", "/opt/orvella/server/dist/main.js.map"]),
    ) as { sources: string[] };
    // Sources from packages are left out, since their paths may contain words such as "test" for
    // reasons of their own.
    const own = map.sources.filter((source) => !source.includes("node_modules/"));
    // Makes sure the list really holds the server's sources. Without it an empty or unrelated map
    // would pass the next check.
    expect(own).toContainEqual(expect.stringMatching(/agent-container\/src\/main\.ts$/));
    expect(own.filter((file) => /scripted|fake|test|support/i.test(file))).toEqual([]);
  });

  it("runs a session's turns through the agent SDK and streams their frames over its WebSocket", async () => {
    // The initial message starts the first turn, so the session is already at work when the socket
    // connects.
    const created = await call("POST", "/sessions", { initialMessage: "first" });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };

    const socket = new WebSocket(`ws://${base}/sessions/${id}/stream`, {
      headers: { [HOST_TOKEN_HEADER]: token },
    });
    const frames: RelayedFrame[] = [];
    // The listener is attached before the socket opens, so a frame sent right after the connection
    // is not lost.
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    await once(socket, "open");
    // `once` sees only messages still to come, so the collected frames are looked at before
    // waiting. The collecting listener was added first and runs first, so the new frame is in the
    // list when the loop checks again.
    while (frames.length === 0) await once(socket, "message");

    const sent = await call("POST", `/sessions/${id}/messages`, {
      content: "second",
      uuid: "message-2",
    });
    // 202 means the message was accepted. The answer itself arrives over the socket.
    expect(sent.status).toBe(202);
    // Searches all the frames so far, because the result may be in before the loop starts. The
    // echoed text tells the second turn's result from the first's.
    const answered = () =>
      frames.some((frame) => frame.type === "result" && frame.result === "Reply to: second");
    while (!answered()) await once(socket, "message");

    // The capabilities frame comes before any other, even though a turn had been started before
    // the socket connected.
    expect(frames[0]).toEqual({
      type: "system",
      subtype: "capabilities",
      session_state_events: true,
    });
    expect(frames.some((frame) => frame.type === "assistant")).toBe(true);
    // The session history scripts are on the agent's PATH.
    expect(await podman(["exec", containerId, "list-sessions.py", "--json"])).toContain(
      '"first_user_message": "first"',
    );
    socket.close();
  });

  it("refuses a session stream without the host token", async () => {
    const socket = new WebSocket(`ws://${base}/sessions/any/stream`);
    // `once` handles an error only while it waits. One raised afterwards would have no listener
    // and would be thrown, which this empty one prevents.
    socket.on("error", () => {});
    // `ws` emits this event when the server answers the upgrade request with an ordinary HTTP
    // response. No session has the id "any", yet the answer is 401: the token decides.
    const [, response] = (await once(socket, "unexpected-response")) as [unknown, IncomingMessage];
    expect(response.statusCode).toBe(401);
  });

  // This has to stay the last test, because it stops the container that the others share.
  it("stops gracefully within its stop timeout", async () => {
    const created = await call("POST", "/sessions", { initialMessage: "before stop" });
    const { id } = (await created.json()) as { id: string };
    const socket = new WebSocket(`ws://${base}/sessions/${id}/stream`, {
      headers: { [HOST_TOKEN_HEADER]: token },
    });
    socket.on("error", () => {});
    await once(socket, "open");
    // The wait for the close begins before the stop command, since the event may fire while that
    // command is still running and would then be missed.
    const closed = once(socket, "close");

    // The command itself gets 40 seconds, 30 more than the stop timeout. If the server hangs, the
    // engine can still kill it after 10 seconds, and the exit code below shows it.
    await podman(["stop", "-t", String(STOP_TIMEOUT_S), containerId], (STOP_TIMEOUT_S + 30) * 1000);
    await closed;
    // Exit code 0 is the server's own exit; a container killed at the timeout ends with 137.
    expect(await podman(["inspect", containerId, "--format", "{{.State.ExitCode}}"])).toBe("0");
    // The container is stopped but not yet removed, so its log can still be read.
    expect(await podman(["logs", containerId])).toContain("[Server] SIGTERM received, stopping");
  });
});
