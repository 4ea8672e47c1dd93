// A loopback Telegram Bot API: `/bot<token>/<method>` answers Telegram's envelope, getUpdates long
// polls on `offset` and `timeout`, and the test plays the people who write to the bot. Everything
// the bot sent is kept per chat; switches make the next calls of a method answer 429 or 5xx. While a
// webhook is set, updates are posted to it (with the secret token header, as Telegram does) and
// getUpdates answers 409.
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface TelegramPerson {
  id: number;
  first_name: string;
  username?: string;
}

export interface TelegramChat {
  id: number;
  type: "private" | "group" | "supergroup";
  title?: string;
}

/** One call of the bot, as the fake took it: method and parameters. */
export interface TelegramBotCall {
  method: string;
  params: Record<string, unknown>;
  at: number;
}

/** A message the bot posted, with what it became after edits. */
export interface TelegramSentMessage {
  message_id: number;
  chat_id: number;
  method: string;
  text?: string;
  rich_message?: unknown;
  parse_mode?: string;
  reply_parameters?: { message_id: number; allow_sending_without_reply?: boolean };
  reply_markup?: { inline_keyboard?: { text: string; callback_data: string }[][] };
  caption?: string;
  fileName?: string;
  edits: number;
}

type Failure = { status: number; description: string; retryAfter?: number };

interface Waiter {
  offset: number;
  resolve(): void;
}

export interface TelegramBotApiFake extends LoopbackFake {
  /** The bot's identity, answered by getMe for the accepted token. */
  bot: { id: number; username: string; first_name: string };
  token: string;
  calls: TelegramBotCall[];
  sent: TelegramSentMessage[];
  /** getUpdates calls answered with a batch, with the offset they carried. */
  polls: { offset: number; delivered: number[] }[];
  say(
    from: TelegramPerson,
    chat: TelegramChat,
    text: string,
  ): { updateId: number; messageId: number };
  /** A person sends a photo or a document, with an optional caption; Telegram keeps the bytes. */
  sendFile(
    from: TelegramPerson,
    chat: TelegramChat,
    file: { kind: "photo" | "document"; data: Uint8Array; name?: string; mimeType?: string },
    caption?: string,
  ): { updateId: number; messageId: number };
  /** Paths of file downloads the fake served. */
  downloads: string[];
  tap(from: TelegramPerson, chat: TelegramChat, messageId: number, data: string): number;
  /** The next `times` calls of `method` fail with this answer. */
  failNext(method: string, failure: Failure, times?: number): void;
  /** The webhook the bot set, or null while it polls. */
  webhook(): { url: string; secretToken: string | null } | null;
  /** Answers of the webhook to the updates posted to it, in order. */
  webhookPosts: { updateId: number; status: number }[];
  /** Whether anyone is waiting in getUpdates now. */
  polling(): boolean;
  callsOf(method: string): TelegramBotCall[];
  sentTo(chatId: number): TelegramSentMessage[];
}

const SENDING_METHODS = new Set(["sendMessage", "sendRichMessage", "sendPhoto", "sendDocument"]);

export async function startTelegramBotApi(
  options: { token?: string; username?: string; now?: () => number } = {},
): Promise<TelegramBotApiFake> {
  const now = options.now ?? Date.now;
  const token = options.token ?? "123456789:AAFakeTokenForTheLoopbackBotApi0000";
  const botId = Number(token.split(":")[0]);
  const bot = { id: botId, username: options.username ?? "scout_bot", first_name: "Scout" };
  const requests: LoopbackFake["requests"] = [];
  const calls: TelegramBotCall[] = [];
  const sent: TelegramSentMessage[] = [];
  const polls: TelegramBotApiFake["polls"] = [];
  const updates: { update_id: number; [key: string]: unknown }[] = [];
  const failures = new Map<string, Failure[]>();
  const waiters = new Set<Waiter>();
  let nextUpdateId = 1000;
  let nextMessageId = 1;
  let webhookUrl = "";
  let webhookSecret: string | null = null;
  const webhookPosts: TelegramBotApiFake["webhookPosts"] = [];
  // Posts go out one at a time, in order, as Telegram sends a bot's updates.
  let posting: Promise<void> = Promise.resolve();
  const push = (update: { update_id: number; [key: string]: unknown }) => {
    if (!webhookUrl) {
      updates.push(update);
      wake();
      return;
    }
    const url = webhookUrl;
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (webhookSecret) headers["x-telegram-bot-api-secret-token"] = webhookSecret;
    posting = posting.then(async () => {
      const answer = await fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify(update),
      }).catch(() => null);
      webhookPosts.push({ updateId: update.update_id, status: answer?.status ?? 0 });
    });
  };
  const files = new Map<string, { path: string; data: Uint8Array }>();
  const downloads: string[] = [];

  const wake = () => {
    for (const waiter of [...waiters]) {
      if (updates.some((u) => u.update_id >= waiter.offset)) waiter.resolve();
    }
  };

  const post = (params: Record<string, unknown>, method: string): TelegramSentMessage => {
    const message: TelegramSentMessage = {
      message_id: nextMessageId++,
      chat_id: Number(params.chat_id),
      method,
      text: typeof params.text === "string" ? params.text : undefined,
      rich_message: params.rich_message,
      parse_mode: typeof params.parse_mode === "string" ? params.parse_mode : undefined,
      reply_parameters: params.reply_parameters as TelegramSentMessage["reply_parameters"],
      reply_markup: params.reply_markup as TelegramSentMessage["reply_markup"],
      caption: typeof params.caption === "string" ? params.caption : undefined,
      fileName: typeof params.fileName === "string" ? params.fileName : undefined,
      edits: 0,
    };
    sent.push(message);
    return message;
  };

  const asMessage = (m: TelegramSentMessage) => ({
    message_id: m.message_id,
    date: Math.floor(now() / 1000),
    chat: { id: m.chat_id, type: m.chat_id > 0 ? "private" : "group" },
    text: m.text,
  });

  const app = new Hono();
  recordRequests(app, requests);
  app.get("/file/bot:token/*", (c) => {
    if (c.req.param("token") !== token) return c.text("Unauthorized", 401);
    const path = c.req.path.slice(`/file/bot${token}/`.length);
    const file = [...files.values()].find((f) => f.path === path);
    if (!file) return c.text("Not Found", 404);
    downloads.push(path);
    return c.body(Buffer.from(file.data));
  });
  app.all("/bot:token/:method", async (c) => {
    const method = c.req.param("method");
    if (c.req.param("token") !== token) {
      return c.json({ ok: false, error_code: 401, description: "Unauthorized" }, 401);
    }
    const params = await readParams(c.req.raw);
    calls.push({ method, params, at: now() });
    const failure = failures.get(method)?.shift();
    if (failure) {
      return c.json(
        {
          ok: false,
          error_code: failure.status,
          description: failure.description,
          ...(failure.retryAfter === undefined
            ? {}
            : { parameters: { retry_after: failure.retryAfter } }),
        },
        failure.status as 400,
      );
    }
    const ok = (result: unknown) => c.json({ ok: true, result });
    const refuse = (description: string) =>
      c.json({ ok: false, error_code: 400, description: `Bad Request: ${description}` }, 400);
    const findSent = () =>
      sent.find(
        (m) => m.chat_id === Number(params.chat_id) && m.message_id === Number(params.message_id),
      );
    switch (method) {
      case "getMe":
        return ok({ ...bot, is_bot: true, can_join_groups: true });
      case "deleteWebhook":
        webhookUrl = "";
        webhookSecret = null;
        return ok(true);
      case "setWebhook":
        webhookUrl = String(params.url ?? "");
        webhookSecret = typeof params.secret_token === "string" ? params.secret_token : null;
        return ok(true);
      case "getWebhookInfo":
        return ok({ url: webhookUrl, pending_update_count: updates.length });
      case "getUpdates": {
        if (webhookUrl) {
          return c.json(
            {
              ok: false,
              error_code: 409,
              description: "Conflict: can't use getUpdates method while webhook is active",
            },
            409,
          );
        }
        const offset = Number(params.offset ?? 0);
        // Telegram forgets every update below the offset it was given.
        while (updates.length > 0 && (updates[0]?.update_id ?? 0) < offset) updates.shift();
        const timeout = Math.min(Number(params.timeout ?? 0), 50);
        if (updates.length === 0 && timeout > 0) {
          await new Promise<void>((resolve) => {
            const waiter: Waiter = {
              offset,
              resolve: () => {
                waiters.delete(waiter);
                clearTimeout(timer);
                resolve();
              },
            };
            const timer = setTimeout(waiter.resolve, timeout * 1000);
            waiters.add(waiter);
            c.req.raw.signal.addEventListener("abort", waiter.resolve);
          });
        }
        const limit = Number(params.limit ?? 100);
        const batch = updates.slice(0, limit);
        if (batch.length > 0) polls.push({ offset, delivered: batch.map((u) => u.update_id) });
        return ok(batch);
      }
      case "sendMessage":
      case "sendRichMessage": {
        if (method === "sendMessage" && params.parse_mode === "HTML" && hasBrokenTag(params.text)) {
          return refuse("can't parse entities");
        }
        const reply = params.reply_parameters as TelegramSentMessage["reply_parameters"];
        if (reply && !reply.allow_sending_without_reply && !messageExists(reply.message_id)) {
          return refuse("message to be replied not found");
        }
        return ok(asMessage(post(params, method)));
      }
      case "sendPhoto":
      case "sendDocument":
        return ok(asMessage(post(params, method)));
      case "getFile": {
        const file = files.get(String(params.file_id));
        if (!file) return refuse("wrong file_id or the file is temporarily unavailable");
        return ok({
          file_id: params.file_id,
          file_unique_id: `u${params.file_id}`,
          file_size: file.data.byteLength,
          file_path: file.path,
        });
      }
      case "sendRichMessageDraft":
      case "sendMessageDraft":
      case "sendChatAction":
      case "answerCallbackQuery":
        return ok(true);
      case "editMessageText":
      case "editRichMessage":
      case "editMessageReplyMarkup": {
        const message = findSent();
        if (!message) return refuse("message to edit not found");
        if (method === "editMessageReplyMarkup") {
          message.reply_markup = params.reply_markup as TelegramSentMessage["reply_markup"];
        } else {
          message.text = typeof params.text === "string" ? params.text : message.text;
          message.rich_message = params.rich_message ?? message.rich_message;
          if ("reply_markup" in params) {
            message.reply_markup = params.reply_markup as TelegramSentMessage["reply_markup"];
          }
        }
        message.edits += 1;
        return ok(asMessage(message));
      }
      default:
        return c.json({ ok: false, error_code: 404, description: "Not Found" }, 404);
    }
  });

  // Messages people wrote stand beside the bot's own, so a reply to either is found.
  const written = new Set<string>();
  const messageExists = (id: number | undefined) =>
    id !== undefined && (written.has(String(id)) || sent.some((m) => m.message_id === id));

  const server = await listenOnLoopback(app, requests);
  return {
    ...server,
    bot,
    token,
    calls,
    sent,
    polls,
    say(from, chat, text) {
      const messageId = nextMessageId++;
      written.add(String(messageId));
      const updateId = nextUpdateId++;
      push({
        update_id: updateId,
        message: {
          message_id: messageId,
          from: { ...from, is_bot: false },
          chat: chat.type === "private" ? { ...chat, first_name: from.first_name } : chat,
          date: Math.floor(now() / 1000),
          text,
        },
      });
      return { updateId, messageId };
    },
    downloads,
    sendFile(from, chat, file, caption) {
      const messageId = nextMessageId++;
      written.add(String(messageId));
      const updateId = nextUpdateId++;
      const fileId = `F${updateId}`;
      const path =
        file.kind === "photo" ? `photos/file_${updateId}.jpg` : `documents/file_${updateId}`;
      files.set(fileId, { path, data: file.data });
      const attached =
        file.kind === "photo"
          ? {
              photo: [
                { file_id: `small${fileId}`, width: 90, height: 90 },
                { file_id: fileId, width: 800, height: 600 },
              ],
            }
          : {
              document: {
                file_id: fileId,
                ...(file.name ? { file_name: file.name } : {}),
                ...(file.mimeType ? { mime_type: file.mimeType } : {}),
              },
            };
      push({
        update_id: updateId,
        message: {
          message_id: messageId,
          from: { ...from, is_bot: false },
          chat: chat.type === "private" ? { ...chat, first_name: from.first_name } : chat,
          date: Math.floor(now() / 1000),
          ...(caption ? { caption } : {}),
          ...attached,
        },
      });
      return { updateId, messageId };
    },
    tap(from, chat, messageId, data) {
      const message = sent.find((m) => m.message_id === messageId);
      const updateId = nextUpdateId++;
      push({
        update_id: updateId,
        callback_query: {
          id: `cq${updateId}`,
          from: { ...from, is_bot: false },
          chat_instance: String(chat.id),
          data,
          message: message ? asMessage(message) : { message_id: messageId, chat },
        },
      });
      return updateId;
    },
    failNext(method, failure, times = 1) {
      failures.set(method, [...(failures.get(method) ?? []), ...Array(times).fill(failure)]);
    },
    webhook: () => (webhookUrl ? { url: webhookUrl, secretToken: webhookSecret } : null),
    webhookPosts,
    polling: () => waiters.size > 0,
    callsOf: (method) => calls.filter((call) => call.method === method),
    sentTo: (chatId) => sent.filter((m) => m.chat_id === chatId && SENDING_METHODS.has(m.method)),
    async close() {
      for (const waiter of [...waiters]) waiter.resolve();
      await server.close();
    },
  };
}

/** JSON, form or multipart parameters; multipart files become their names. */
async function readParams(request: Request): Promise<Record<string, unknown>> {
  const type = request.headers.get("content-type") ?? "";
  if (request.method === "GET") {
    return Object.fromEntries(new URL(request.url).searchParams);
  }
  if (type.includes("application/json")) {
    const text = await request.text();
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  }
  if (type.includes("multipart/form-data") || type.includes("urlencoded")) {
    const form = await request.formData();
    const params: Record<string, unknown> = {};
    for (const [key, value] of form.entries()) {
      if (typeof value === "string") params[key] = parseField(value);
      else {
        params[key] = `file:${value.name}`;
        params.fileName = value.name;
        params.fileSize = value.size;
      }
    }
    return params;
  }
  return {};
}

function parseField(value: string): unknown {
  if (value.startsWith("{") || value.startsWith("[")) {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value;
}

/** Telegram refuses HTML whose tags do not pair up; enough of that to drive the fallback. */
function hasBrokenTag(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const stack: string[] = [];
  for (const match of text.matchAll(/<(\/?)([a-z-]+)[^>]*>/g)) {
    const [, closing, name] = match;
    if (!name) continue;
    if (!closing) stack.push(name);
    else if (stack.pop() !== name) return true;
  }
  return stack.length > 0;
}
