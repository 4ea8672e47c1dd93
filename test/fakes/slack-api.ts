// A loopback Slack: the Web API as form-encoded POSTs to `/api/<method>` answering `{ok}` JSON, and
// the Socket Mode WebSocket that `apps.connections.open` hands out (hello, `events_api` and
// `interactive` envelopes, acknowledged by `envelope_id`, and an envelope never acknowledged is
// sent again on the next connection, as Slack does). The test plays the people in the workspace;
// switches refuse markdown blocks, leave an uploaded file unprocessed for a few posts, lose the
// acknowledgements, or turn every token down with `invalid_auth`. Files people share are served
// under `/files-pri/` to the bot token only; anyone else gets Slack's sign-in page.
import { createHmac } from "node:crypto";
import type { AddressInfo } from "node:net";
import { Hono } from "hono";
import { type WebSocket, WebSocketServer } from "ws";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface SlackCall {
  method: string;
  params: Record<string, unknown>;
  token: string;
}

/** A message the bot posted, with what it became after edits. */
export interface SlackPostedMessage {
  ts: string;
  channel: string;
  thread_ts?: string;
  reply_broadcast?: boolean;
  text?: string;
  mrkdwn?: boolean;
  blocks?: Record<string, unknown>[];
  edits: number;
  deleted?: boolean;
}

export interface SlackEnvelope {
  envelope_id: string;
  type: "events_api" | "interactive";
  payload: Record<string, unknown>;
  acked: boolean;
  deliveries: number;
}

/** A file a person shares with a message. */
export interface SlackSharedFile {
  name: string;
  mimetype?: string;
  data: Uint8Array | string;
}

export interface SlackPerson {
  id: string;
  name: string;
  real_name?: string;
}

export interface SlackFake extends LoopbackFake {
  botToken: string;
  appToken: string;
  team: string;
  botUserId: string;
  calls: SlackCall[];
  posted: SlackPostedMessage[];
  envelopes: SlackEnvelope[];
  uploads: { id: string; filename: string; bytes: number; deleted: boolean }[];
  users: SlackPerson[];
  channels: { id: string; name: string; is_private?: boolean }[];
  switches: {
    /** Posts and edits carrying a markdown block answer `invalid_blocks`. */
    refuseMarkdown: boolean;
    /** How many more image posts find their file still unprocessed. */
    fileNotReady: number;
    /** Every token is turned down. */
    invalidAuth: boolean;
    /** Acknowledgements are lost on the way, so every envelope stays due. */
    loseAcks: boolean;
  };
  /**
   * When set, events go to this request URL as Slack posts them (signed with v0 signatures,
   * interactions as a form) instead of over the socket.
   */
  webhook: { url: string; signingSecret: string } | null;
  /** Answers of the request URL, in order. */
  webhookAnswers: { status: number; body: string }[];
  /** Visits of the app-creation page (`/apps?new_app=1&manifest_json=…`), with the manifest read. */
  appPages: { manifest: Record<string, unknown> | null }[];
  /** Slack's check of a new request URL; resolves with its answer. */
  verifyUrl(challenge: string): Promise<{ status: number; body: string }>;
  /** Open Socket Mode connections. */
  sockets(): number;
  /** Resolves when the next Socket Mode connection has been greeted. */
  nextConnection(): Promise<void>;
  /** A person writes; `mention` puts the bot's mention first (an `app_mention` event). */
  say(
    from: SlackPerson,
    channel: string,
    text: string,
    options?: {
      threadTs?: string;
      mention?: boolean;
      channelType?: "im" | "channel";
      files?: SlackSharedFile[];
    },
  ): SlackEnvelope;
  /** A person presses a button of a message the bot posted, or sends one of its fields: `state`
   * holds what the message's fields hold then (block id to action id to field value). */
  click(
    from: SlackPerson,
    message: SlackPostedMessage,
    actionId: string,
    value: string,
    options?: { state?: Record<string, Record<string, unknown>>; type?: string },
  ): SlackEnvelope;
  /** Downloads of shared files, with the token each was asked with. */
  downloads: { id: string; token: string }[];
  /** Closes every socket at once, as a network fault would. */
  dropSockets(): void;
  callsOf(method: string): SlackCall[];
  /** Resolves once every sent envelope has been acknowledged. */
  settled(): Promise<void>;
}

const ok = (body: Record<string, unknown> = {}) => ({ ok: true, ...body });

function parseForm(text: string, contentType: string): Record<string, unknown> {
  if (contentType.includes("application/json")) return JSON.parse(text || "{}");
  const params: Record<string, unknown> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    // The client sends nested values as JSON text.
    try {
      params[key] = /^[[{]/.test(value) ? JSON.parse(value) : value;
    } catch {
      params[key] = value;
    }
  }
  return params;
}

const hasMarkdownBlock = (blocks: unknown) =>
  Array.isArray(blocks) && blocks.some((b) => (b as { type?: string }).type === "markdown");
const hasImageBlock = (blocks: unknown) =>
  Array.isArray(blocks) && blocks.some((b) => (b as { type?: string }).type === "image");

export async function startSlackApi(
  options: { botToken?: string; appToken?: string; team?: string } = {},
): Promise<SlackFake> {
  const botToken = options.botToken ?? "xoxb-loopback-bot-0000";
  const appToken = options.appToken ?? "xapp-loopback-app-0000";
  const team = options.team ?? "Acme";
  const botUserId = "UBOT0001";
  const requests: LoopbackFake["requests"] = [];
  const calls: SlackCall[] = [];
  const posted: SlackPostedMessage[] = [];
  const envelopes: SlackEnvelope[] = [];
  const uploads: SlackFake["uploads"] = [];
  const users: SlackPerson[] = [
    { id: "UALICE01", name: "alice", real_name: "Alice Archer" },
    { id: "UBOB0002", name: "bob", real_name: "Bob Baker" },
  ];
  const channels: SlackFake["channels"] = [
    { id: "CSUPPORT1", name: "support" },
    { id: "GPRIVATE1", name: "private-ops", is_private: true },
  ];
  const switches = { refuseMarkdown: false, fileNotReady: 0, invalidAuth: false, loseAcks: false };
  const shared = new Map<string, SlackSharedFile & { id: string }>();
  const downloads: SlackFake["downloads"] = [];
  let origin = "";
  let clock = 1_700_000_000;
  let sequence = 0;
  const nextTs = () => `${clock++}.${String(++sequence).padStart(6, "0")}`;
  const sockets = new Set<WebSocket>();
  let connectionWaiters: (() => void)[] = [];
  let settledWaiters: (() => void)[] = [];

  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const wsPort = (wss.address() as AddressInfo).port;
  const sendEnvelope = (socket: WebSocket, envelope: SlackEnvelope) => {
    envelope.deliveries += 1;
    socket.send(
      JSON.stringify({
        envelope_id: envelope.envelope_id,
        type: envelope.type,
        payload: envelope.payload,
        accepts_response_payload: false,
        ...(envelope.deliveries > 1
          ? { retry_attempt: envelope.deliveries - 1, retry_reason: "timeout" }
          : {}),
      }),
    );
  };
  const checkSettled = () => {
    if (envelopes.every((e) => e.acked)) {
      for (const resolve of settledWaiters) resolve();
      settledWaiters = [];
    }
  };
  wss.on("connection", (socket) => {
    sockets.add(socket);
    // Slack pings its clients; the client closes a socket that stays silent.
    const ping = setInterval(() => socket.ping(), 2_000);
    ping.unref();
    socket.on("close", () => {
      clearInterval(ping);
      sockets.delete(socket);
    });
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { envelope_id?: string };
      const envelope = envelopes.find((e) => e.envelope_id === frame.envelope_id);
      if (envelope && !switches.loseAcks) envelope.acked = true;
      checkSettled();
    });
    socket.send(
      JSON.stringify({ type: "hello", num_connections: sockets.size, connection_info: {} }),
    );
    for (const envelope of envelopes) if (!envelope.acked) sendEnvelope(socket, envelope);
    for (const resolve of connectionWaiters) resolve();
    connectionWaiters = [];
  });

  const webhookAnswers: { status: number; body: string }[] = [];
  const post = async (body: string, contentType: string) => {
    const target = fake.webhook;
    if (!target) throw new Error("No request URL set");
    const timestamp = String(Math.floor(Date.now() / 1000));
    const digest = createHmac("sha256", target.signingSecret)
      .update(`v0:${timestamp}:${body}`)
      .digest("hex");
    const response = await fetch(target.url, {
      method: "POST",
      headers: {
        "content-type": contentType,
        "x-slack-request-timestamp": timestamp,
        "x-slack-signature": `v0=${digest}`,
      },
      body,
    });
    const answer = { status: response.status, body: await response.text() };
    webhookAnswers.push(answer);
    return answer;
  };
  const broadcast = (envelope: SlackEnvelope) => {
    envelopes.push(envelope);
    if (fake.webhook) {
      const body =
        envelope.type === "events_api"
          ? JSON.stringify(envelope.payload)
          : new URLSearchParams({ payload: JSON.stringify(envelope.payload) }).toString();
      const type =
        envelope.type === "events_api" ? "application/json" : "application/x-www-form-urlencoded";
      void post(body, type).then((answer) => {
        envelope.deliveries += 1;
        envelope.acked = answer.status < 300;
      });
      return envelope;
    }
    const socket = [...sockets].at(-1);
    if (socket) sendEnvelope(socket, envelope);
    return envelope;
  };

  const appPages: SlackFake["appPages"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  app.get("/apps", (c) => {
    let manifest: Record<string, unknown> | null = null;
    try {
      manifest = JSON.parse(c.req.query("manifest_json") ?? "null");
    } catch {
      manifest = null;
    }
    appPages.push({ manifest });
    const name = String(
      (manifest?.display_information as { name?: string } | undefined)?.name ?? "",
    ).replace(/[<>&]/g, "");
    return c.html(
      `<!doctype html><title>Create an app</title><h1>Create an app from a manifest</h1><p>${name}</p>`,
    );
  });
  app.post("/upload/:id", async (c) => {
    const upload = uploads.find((u) => u.id === c.req.param("id"));
    if (!upload) return c.text("unknown upload", 404);
    upload.bytes = (await c.req.arrayBuffer()).byteLength;
    return c.text("OK - 1");
  });
  app.get("/files-pri/:file/:name", (c) => {
    const file = shared.get(c.req.param("file").split("-")[1] ?? "");
    const token = c.req.header("authorization")?.replace(/^Bearer\s+/i, "") ?? "";
    if (!file) return c.text("not found", 404);
    downloads.push({ id: file.id, token });
    // Slack answers a request without the bot token with its sign-in page, not an error.
    if (token !== botToken) return c.html("<!DOCTYPE html><html><body>Sign in</body></html>");
    const body = typeof file.data === "string" ? new TextEncoder().encode(file.data) : file.data;
    return c.body(new Uint8Array(body), 200, {
      "content-type": file.mimetype ?? "application/octet-stream",
    });
  });
  app.on(["GET", "POST"], "/api/:method", async (c) => {
    const method = c.req.param("method");
    const params = {
      ...c.req.query(),
      ...parseForm(await c.req.text(), c.req.header("content-type") ?? ""),
    };
    const token =
      c.req
        .header("authorization")
        ?.replace(/^Bearer\s+/i, "")
        .trim() ?? String(params.token ?? "");
    calls.push({ method, params, token });
    const expected = method === "apps.connections.open" ? appToken : botToken;
    if (switches.invalidAuth || token !== expected) {
      return c.json({ ok: false, error: "invalid_auth" });
    }
    const refused = (error: string, messages?: string[]) =>
      c.json({
        ok: false,
        error,
        ...(messages ? { response_metadata: { messages } } : {}),
      });
    const findPosted = () => posted.find((m) => m.channel === params.channel && m.ts === params.ts);
    switch (method) {
      case "auth.test":
        return c.json(
          ok({
            url: `https://${team.toLowerCase()}.slack.com/`,
            team,
            team_id: "TACME0001",
            user: "orvella",
            user_id: botUserId,
            bot_id: "BBOT0001",
          }),
        );
      case "apps.connections.open":
        return c.json(ok({ url: `ws://127.0.0.1:${wsPort}/link/?ticket=${++sequence}` }));
      case "chat.postMessage": {
        if (switches.refuseMarkdown && hasMarkdownBlock(params.blocks)) {
          return refused("invalid_blocks", ["[ERROR] unsupported block type: markdown"]);
        }
        if (hasImageBlock(params.blocks) && switches.fileNotReady > 0) {
          switches.fileNotReady -= 1;
          return refused("invalid_blocks", [
            "[ERROR] invalid slack file [json-pointer:/blocks/0/slack_file]",
          ]);
        }
        const message: SlackPostedMessage = {
          ts: nextTs(),
          channel: String(params.channel),
          ...(params.thread_ts ? { thread_ts: String(params.thread_ts) } : {}),
          ...(params.reply_broadcast !== undefined
            ? { reply_broadcast: String(params.reply_broadcast) === "true" }
            : {}),
          ...(typeof params.text === "string" ? { text: params.text } : {}),
          ...(params.mrkdwn !== undefined ? { mrkdwn: String(params.mrkdwn) === "true" } : {}),
          ...(Array.isArray(params.blocks)
            ? { blocks: params.blocks as Record<string, unknown>[] }
            : {}),
          edits: 0,
        };
        posted.push(message);
        return c.json(ok({ channel: message.channel, ts: message.ts }));
      }
      case "chat.update": {
        const message = findPosted();
        if (!message) return refused("message_not_found");
        if (switches.refuseMarkdown && hasMarkdownBlock(params.blocks)) {
          return refused("invalid_blocks", ["[ERROR] unsupported block type: markdown"]);
        }
        message.edits += 1;
        if (typeof params.text === "string") message.text = params.text;
        message.blocks = Array.isArray(params.blocks)
          ? (params.blocks as Record<string, unknown>[])
          : [];
        return c.json(ok({ channel: message.channel, ts: message.ts }));
      }
      case "chat.delete": {
        const message = findPosted();
        if (!message) return refused("message_not_found");
        message.deleted = true;
        return c.json(ok());
      }
      case "files.getUploadURLExternal": {
        const id = `F${String(uploads.length + 1).padStart(8, "0")}`;
        uploads.push({ id, filename: String(params.filename), bytes: 0, deleted: false });
        return c.json(ok({ upload_url: `${new URL(c.req.url).origin}/upload/${id}`, file_id: id }));
      }
      case "files.completeUploadExternal": {
        const files = (params.files as { id: string; title?: string }[]) ?? [];
        const channel = params.channel_id ? String(params.channel_id) : undefined;
        const share = channel ? { [channel]: [{ ts: nextTs() }] } : {};
        return c.json(
          ok({
            files: files.map((f) => ({
              id: f.id,
              title: f.title,
              shares: channel?.startsWith("C") ? { public: share } : { private: share },
            })),
          }),
        );
      }
      case "files.delete": {
        const upload = uploads.find((u) => u.id === params.file);
        if (upload) upload.deleted = true;
        return c.json(ok());
      }
      case "files.info": {
        const file = shared.get(String(params.file));
        if (!file) return c.json(ok({ file: { id: params.file } }));
        return c.json(ok({ file: fileObject(file) }));
      }
      case "conversations.open":
        return c.json(ok({ channel: { id: `D${String(params.users).slice(1)}` } }));
      case "conversations.info": {
        const id = String(params.channel);
        if (id.startsWith("D")) return c.json(ok({ channel: { id, is_im: true } }));
        const channel = channels.find((ch) => ch.id === id);
        return channel ? c.json(ok({ channel })) : refused("channel_not_found");
      }
      case "conversations.list":
        return c.json(ok({ channels, response_metadata: { next_cursor: "" } }));
      case "users.info": {
        const user = users.find((u) => u.id === params.user);
        return user
          ? c.json(
              ok({
                user: { ...user, profile: { image_72: `https://avatars.test/${user.id}.png` } },
              }),
            )
          : refused("user_not_found");
      }
      case "users.list":
        return c.json(
          ok({
            members: [...users, { id: botUserId, name: "orvella", is_bot: true }],
            response_metadata: { next_cursor: "" },
          }),
        );
      case "assistant.threads.setStatus":
        return c.json(ok());
      default:
        return refused("unknown_method");
    }
  });
  const server = await listenOnLoopback(app, requests);
  origin = server.url;
  const fileObject = (file: SlackSharedFile & { id: string }) => ({
    id: file.id,
    name: file.name,
    ...(file.mimetype ? { mimetype: file.mimetype } : {}),
    url_private: `${origin}/files-pri/TACME0001-${file.id}/${encodeURIComponent(file.name)}`,
    url_private_download: `${origin}/files-pri/TACME0001-${file.id}/${encodeURIComponent(file.name)}`,
  });

  let envelopeCount = 0;
  const envelopeId = () => `env-${++envelopeCount}`;
  const fake: SlackFake = {
    webhook: null,
    webhookAnswers,
    appPages,
    verifyUrl: (challenge) =>
      post(
        JSON.stringify({ token: "legacy", challenge, type: "url_verification" }),
        "application/json",
      ),
    ...server,
    botToken,
    appToken,
    team,
    botUserId,
    calls,
    posted,
    envelopes,
    uploads,
    users,
    channels,
    switches,
    downloads,
    sockets: () => sockets.size,
    nextConnection: () => new Promise<void>((resolve) => connectionWaiters.push(resolve)),
    say(from, channel, text, options = {}) {
      const ts = nextTs();
      const channelType = options.channelType ?? (channel.startsWith("D") ? "im" : "channel");
      const mention = options.mention ?? channelType !== "im";
      const files = (options.files ?? []).map((file) => {
        const entry = { ...file, id: `FSHARE${String(shared.size + 1).padStart(4, "0")}` };
        shared.set(entry.id, entry);
        return fileObject(entry);
      });
      const event = {
        type: mention ? "app_mention" : "message",
        ...(files.length && !mention ? { subtype: "file_share" } : {}),
        ...(files.length ? { files } : {}),
        user: from.id,
        text: mention ? `<@${botUserId}> ${text}` : text,
        ts,
        channel,
        channel_type: channelType,
        event_ts: ts,
        ...(options.threadTs ? { thread_ts: options.threadTs } : {}),
      };
      return broadcast({
        envelope_id: envelopeId(),
        type: "events_api",
        payload: {
          type: "event_callback",
          team_id: "TACME0001",
          event_id: `Ev${envelopeCount}`,
          event,
        },
        acked: false,
        deliveries: 0,
      });
    },
    click(from, message, actionId, value, options = {}) {
      return broadcast({
        envelope_id: envelopeId(),
        type: "interactive",
        payload: {
          type: "block_actions",
          user: { id: from.id, name: from.name },
          channel: { id: message.channel },
          container: {
            type: "message",
            message_ts: message.ts,
            channel_id: message.channel,
            ...(message.thread_ts ? { thread_ts: message.thread_ts } : {}),
          },
          message: {
            ts: message.ts,
            ...(message.thread_ts ? { thread_ts: message.thread_ts } : {}),
            blocks: message.blocks ?? [],
          },
          actions: [{ action_id: actionId, value, type: options.type ?? "button" }],
          state: { values: options.state ?? {} },
        },
        acked: false,
        deliveries: 0,
      });
    },
    dropSockets() {
      for (const socket of sockets) socket.terminate();
    },
    callsOf: (method) => calls.filter((call) => call.method === method),
    settled: () =>
      new Promise<void>((resolve) => {
        settledWaiters.push(resolve);
        checkSettled();
      }),
    async close() {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await server.close();
    },
  };
  return fake;
}
