import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { Logger } from "../logging/logger.js";
import { installProcessErrorHandlers } from "./process-error-handlers.js";

function abortError() {
  const error = new Error("The operation was stopped");
  error.name = "AbortError";
  return error;
}

describe("process-wide error handlers", () => {
  it.each([
    [
      "uncaughtException",
      abortError(),
      "info",
      "[Server] Caught AbortError (expected during interrupt): The operation was stopped",
    ],
    [
      "uncaughtException",
      new Error("query aborted by user"),
      "info",
      "[Server] Caught AbortError (expected during interrupt): query aborted by user",
    ],
    [
      "uncaughtException",
      new TypeError("boom"),
      "error",
      "[Server] Uncaught exception: TypeError: boom",
    ],
    [
      "unhandledRejection",
      abortError(),
      "info",
      "[Server] Caught unhandled AbortError (expected during interrupt): The operation was stopped",
    ],
    ["unhandledRejection", "plain reason", "error", "[Server] Unhandled rejection: plain reason"],
  ])("%s of %s is logged as %s and the process goes on", (event, value, level, line) => {
    const logged: Array<[string, string]> = [];
    const logger: Logger = {
      info: (...parts) => logged.push(["info", parts.map(String).join(" ")]),
      warn: (...parts) => logged.push(["warn", parts.map(String).join(" ")]),
      error: (...parts) => logged.push(["error", parts.map(String).join(" ")]),
    };
    const emitter = new EventEmitter();
    const remove = installProcessErrorHandlers(logger, emitter as unknown as NodeJS.Process);
    emitter.emit(event, value);
    expect(logged).toEqual([[level, line]]);
    remove();
    expect(emitter.listenerCount(event)).toBe(0);
  });
});
