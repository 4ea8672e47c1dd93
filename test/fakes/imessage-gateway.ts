// A loopback iMessage gateway speaking the wire written at the top of the iMessage connector:
// the HTTP calls under /v1, the account socket at /v1/socket with {type, id?, data} frames, and
// the "/setup" code exchange. An event (a pushed frame with an id) is kept until the connector
// acknowledges it and sent again, in order, on the next socket; while no socket is open and a
// webhook is registered (until it is taken off again), it is posted there signed instead, and a
// 2xx answer acknowledges it. The test plays the people who text the line.
import { createHmac } from "node:crypto";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { type WebSocket, WebSocketServer } from "ws";
import { type LoopbackFake, recordRequests } from "./loopback-server.js";

export interface GatewayCommand {
  type: string;
  id?: string;
  data: Record<string, unknown>;
}

export interface GatewaySend {
  chatId: string;
  parts: { type: string; value: string; name?: string }[];
  messageId: string;
}

export interface IMessageGatewayFake extends LoopbackFake {
  /** The gateway's own number, E.164 and as shown. */
  phoneNumber: string;
  displayNumber: string;
  /** The number of the account the key belongs to: the one set up with the code. */
  accountNumber: string;
  /** The code the gateway texted after "/setup", and the key it trades it for. */
  setupCode: string;
  apiKey: string;
  sends: GatewaySend[];
  /** Socket commands and their HTTP twins, as {type, data}. */
  commands: GatewayCommand[];
  attachments: Map<string, { filename: string; mimeType: string; data: Buffer }>;
  /** Sockets that were opened with the right key, and every socket handshake tried. */
  connections: number;
  handshakes: number;
  socketOpen(): boolean;
  /** The ids the connector acknowledged, and those of events still awaiting it, in order. */
  acks: string[];
  unacknowledged(): string[];
  /** How many of the next acknowledgements are lost on the way. */
  lostAcks: number;
  /** Pushes one frame to the open socket; queued while none is open, as the gateway does. */
  push(frame: { type: string; id?: string; data?: unknown }): void;
  /** A person's text; answers the frame it pushed. */
  say(
    from: string,
    text: string,
    options?: {
      chatId?: string;
      isGroup?: boolean;
      chatName?: string;
      sentAt?: number;
      messageId?: string;
      attachments?: { name: string; mimeType: string; data: Buffer }[];
    },
  ): { messageId: string; eventId: string };
  react(
    from: string,
    messageId: string,
    reactionType: string,
    options?: { chatId?: string; customEmoji?: string },
  ): void;
  /** Closes the account's socket from the gateway's side. */
  dropSocket(): void;
  /** Answers the next upload command with nothing, so its waiter times out. */
  ignoreUploads: boolean;
  /** The registered webhook, and whether a registration is refused with 400. */
  webhook: { url: string; secret: string; events: string[] } | null;
  refuseWebhookUrl: boolean;
  /** Every webhook post: the event's id and the status it was answered with (0: unreachable). */
  webhookPosts: { eventId: string; status: number }[];
  /** Resolves once every webhook post begun so far has been answered. */
  webhookIdle(): Promise<void>;
}

/** The gateway's signature of one webhook post. */
export function gatewaySignature(secret: string, timestamp: string, body: string): string {
  return createHmac("sha256", secret).update(`${timestamp}.${body}`).digest("hex");
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

export async function startIMessageGateway(
  options: { phoneNumber?: string; displayNumber?: string; setupCode?: string } = {},
): Promise<IMessageGatewayFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  const sockets = new Set<WebSocket>();
  // Frames not yet sent, and events sent but not yet acknowledged, in the order they were pushed.
  let outbox: { id?: string; text: string; frame: { type: string; id?: string } }[] = [];
  let baseUrl = "";
  let posting: Promise<void> = Promise.resolve();

  // Posts, one after another in order, the events the webhook takes while no socket is open.
  const flushToWebhook = () => {
    posting = posting.then(async () => {
      for (const entry of [...outbox]) {
        const webhook = fake.webhook;
        if (!webhook || sockets.size > 0 || !entry.id) continue;
        if (!webhook.events.includes(entry.frame.type)) continue;
        if (!outbox.includes(entry)) continue;
        const body = JSON.stringify({ phoneNumber: fake.accountNumber, ...entry.frame });
        const timestamp = String(Math.floor(Date.now() / 1000));
        let status = 0;
        try {
          const response = await fetch(webhook.url, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              "x-imsgw-signature": gatewaySignature(webhook.secret, timestamp, body),
              "x-imsgw-timestamp": timestamp,
              "x-imsgw-event-id": entry.id,
            },
            body,
          });
          status = response.status;
          await response.body?.cancel();
        } catch {
          status = 0;
        }
        fake.webhookPosts.push({ eventId: entry.id, status });
        if (status >= 200 && status < 300) outbox = outbox.filter((e) => e !== entry);
      }
    });
  };

  const fake: IMessageGatewayFake = {
    url: "",
    requests,
    phoneNumber: options.phoneNumber ?? "+15550100200",
    displayNumber: options.displayNumber ?? "(555) 010-0200",
    setupCode: options.setupCode ?? "428913",
    accountNumber: options.phoneNumber ?? "+15550100200",
    apiKey: `gw_${Math.random().toString(36).slice(2)}`,
    sends: [],
    commands: [],
    attachments: new Map(),
    connections: 0,
    handshakes: 0,
    ignoreUploads: false,
    webhook: null,
    refuseWebhookUrl: false,
    webhookPosts: [],
    webhookIdle: () => posting,
    acks: [],
    lostAcks: 0,
    socketOpen: () => sockets.size > 0,
    unacknowledged: () => outbox.flatMap((entry) => (entry.id ? [entry.id] : [])),
    push(frame) {
      const text = JSON.stringify(frame);
      if (sockets.size === 0 || frame.id)
        outbox.push({ ...(frame.id ? { id: frame.id } : {}), text, frame });
      for (const socket of sockets) socket.send(text);
      if (sockets.size === 0 && frame.id) flushToWebhook();
    },
    say(from, text, say = {}) {
      const messageId = say.messageId ?? nextId("in");
      const eventId = nextId("evt");
      const parts: Record<string, unknown>[] = text ? [{ type: "text", value: text }] : [];
      for (const file of say.attachments ?? []) {
        const id = nextId("att");
        fake.attachments.set(id, { filename: file.name, mimeType: file.mimeType, data: file.data });
        parts.push({
          type: "attachment",
          value: id,
          name: file.name,
          mimeType: file.mimeType,
          url: `${baseUrl}/files/${id}`,
        });
      }
      fake.push({
        type: "message.received",
        id: eventId,
        data: {
          messageId,
          chatId: say.chatId ?? from,
          from,
          parts,
          sentAt: say.sentAt ?? Date.now(),
          ...(say.chatName ? { chatName: say.chatName } : {}),
          ...(say.isGroup ? { isGroup: true } : {}),
        },
      });
      return { messageId, eventId };
    },
    react(from, messageId, reactionType, react = {}) {
      fake.push({
        type: "reaction.added",
        id: nextId("evt"),
        data: {
          messageId,
          chatId: react.chatId ?? from,
          from,
          reactionType,
          ...(react.customEmoji ? { customEmoji: react.customEmoji } : {}),
        },
      });
    },
    dropSocket() {
      for (const socket of sockets) socket.terminate();
    },
    close: async () => {},
  };

  const authorized = (header: string | undefined) => header === `Bearer ${fake.apiKey}`;

  app.get("/v1/info", (c) =>
    c.json({ phoneNumber: fake.phoneNumber, displayNumber: fake.displayNumber }),
  );
  app.post("/v1/setup", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { phoneNumber?: string; code?: string };
    if (!body.phoneNumber || body.code !== fake.setupCode) {
      return c.json({ error: "Invalid or expired code" }, 400);
    }
    fake.accountNumber = body.phoneNumber;
    return c.json({ apiKey: fake.apiKey, phoneNumber: body.phoneNumber });
  });
  app.get("/files/:id", (c) => {
    const file = fake.attachments.get(c.req.param("id"));
    if (!file) return c.json({ error: "Not found" }, 404);
    return new Response(new Uint8Array(file.data), { headers: { "content-type": file.mimeType } });
  });
  app.use("/v1/*", async (c, next) => {
    if (c.req.path === "/v1/socket") return next();
    if (!authorized(c.req.header("authorization"))) return c.json({ error: "Unauthorized" }, 401);
    return next();
  });
  app.post("/v1/messages", async (c) => {
    const body = (await c.req.json()) as { chatId: string; parts: GatewaySend["parts"] };
    const messageId = nextId("out");
    fake.sends.push({ chatId: body.chatId, parts: body.parts, messageId });
    if (sockets.size > 0) {
      // With the socket open the send is queued; its id follows there, in order.
      setImmediate(() =>
        fake.push({ type: "message.sent", data: { messageId, chatId: body.chatId } }),
      );
      return c.json({}, 202);
    }
    return c.json({ messageId });
  });
  for (const [path, type] of [
    ["/v1/reactions", "send_reaction"],
    ["/v1/typing", "start_typing"],
    ["/v1/read", "mark_read"],
  ] as const) {
    app.post(path, async (c) => {
      fake.commands.push({ type, data: await c.req.json() });
      return c.json({});
    });
  }
  app.put("/v1/webhook", async (c) => {
    const body = (await c.req.json()) as { url?: string; secret?: string; events?: string[] };
    if (fake.refuseWebhookUrl || !body.url?.startsWith("http") || !body.secret) {
      return c.json({ error: "The webhook URL was refused" }, 400);
    }
    fake.webhook = { url: body.url, secret: body.secret, events: body.events ?? [] };
    if (sockets.size === 0) flushToWebhook();
    return c.json({});
  });
  app.delete("/v1/webhook", (c) => {
    if (!fake.webhook) return c.json({ error: "No webhook is registered" }, 404);
    fake.webhook = null;
    return c.body(null, 204);
  });
  app.post("/v1/attachments", async (c) => {
    const body = (await c.req.json()) as { filename: string; mimeType: string; data: string };
    const id = nextId("att");
    fake.attachments.set(id, {
      filename: body.filename,
      mimeType: body.mimeType,
      data: Buffer.from(body.data, "base64"),
    });
    return c.json({ attachmentId: id });
  });

  const server = createAdaptorServer({ fetch: app.fetch });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request, socket, head) => {
    fake.handshakes += 1;
    const path = new URL(request.url ?? "/", "http://gateway").pathname;
    if (path !== "/v1/socket" || !authorized(request.headers.authorization)) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      fake.connections += 1;
      sockets.add(ws);
      ws.on("close", () => {
        sockets.delete(ws);
        if (sockets.size === 0) flushToWebhook();
      });
      ws.on("message", (raw) => {
        const command = JSON.parse(raw.toString()) as GatewayCommand;
        if (command.type === "ack") {
          if (fake.lostAcks > 0) fake.lostAcks -= 1;
          else if (command.id) {
            fake.acks.push(command.id);
            outbox = outbox.filter((entry) => entry.id !== command.id);
          }
          return;
        }
        fake.commands.push(command);
        if (command.type === "upload_attachment" && !fake.ignoreUploads) {
          const id = nextId("att");
          const data = command.data as { filename: string; mimeType: string; data: string };
          fake.attachments.set(id, {
            filename: data.filename,
            mimeType: data.mimeType,
            data: Buffer.from(data.data, "base64"),
          });
          ws.send(
            JSON.stringify({
              type: "upload_attachment.response",
              id: command.id,
              data: { attachmentId: id },
            }),
          );
        }
      });
      ws.send(
        JSON.stringify({
          type: "connected",
          data: { phoneNumber: fake.phoneNumber, queuedCount: outbox.length },
        }),
      );
      for (const entry of outbox) ws.send(entry.text);
      outbox = outbox.filter((entry) => entry.id);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;
  fake.url = baseUrl;
  fake.close = async () => {
    fake.webhook = null;
    for (const socket of sockets) socket.terminate();
    wss.close();
    await new Promise<void>((resolve) => {
      if ("closeAllConnections" in server) server.closeAllConnections();
      server.close(() => resolve());
    });
  };
  return fake;
}
