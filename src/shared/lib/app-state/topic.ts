// Publish/subscribe topics, named "events:" then lowercase segments joined by ":".
import type { z } from "zod";
import { keyPath } from "./key-path.js";

/**
 * At least one segment must follow, each starting with a letter: "events:chat:new-1" passes,
 * "events" and "events:Chat" do not.
 */
const TOPIC_NAME = /^events(:[a-z][a-z0-9_-]*)+$/;

export interface Topic<S extends z.ZodType = z.ZodType> {
  readonly kind: "topic";
  readonly name: string;
  readonly schema: S;
  channel(...parts: string[]): Channel<S>;
}

export interface Channel<S extends z.ZodType = z.ZodType> {
  readonly topic: Topic<S>;
  readonly path: string;
}

export function defineTopic<S extends z.ZodType>(name: string, schema: S): Topic<S> {
  if (!TOPIC_NAME.test(name)) {
    throw new TypeError(
      `AppState topic name ${JSON.stringify(name)} is not "events:" followed by lowercase segments joined by ":"`,
    );
  }
  const topic: Topic<S> = Object.freeze({
    kind: "topic" as const,
    name,
    schema,
    // Parts are encoded by keyPath, which throws when none is given. Name "events:chat" with part
    // "a:b" gives "events:chat/a%3Ab".
    channel: (...parts: string[]) => Object.freeze({ topic, path: keyPath(name, parts) }),
  });
  return topic;
}
