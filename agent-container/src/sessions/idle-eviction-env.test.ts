/*
 * Checks how the idle setting turns from minutes of text into milliseconds, and that a rejected
 * value falls back to the default with one warning.
 */
import { describe, expect, it } from "vitest";
import { IDLE_PROCESS_MINUTES_ENV } from "../protocol/index.js";
import { idleEvictionMsFromEnv } from "./idle-eviction-env.js";
import { DEFAULT_IDLE_EVICTION_MS } from "./session-manager.js";

describe("idleEvictionMsFromEnv", () => {
  // " 0.5 " is trimmed and gives 0.5 * 60,000 = 30,000 ms. An unset variable is no mistake, so it
  // warns zero times; "Infinity" parses as a number but is not finite.
  it.each([
    [undefined, DEFAULT_IDLE_EVICTION_MS, 0],
    ["5", 300_000, 0],
    [" 0.5 ", 30_000, 0],
    ["0", DEFAULT_IDLE_EVICTION_MS, 1],
    ["-1", DEFAULT_IDLE_EVICTION_MS, 1],
    ["soon", DEFAULT_IDLE_EVICTION_MS, 1],
    ["Infinity", DEFAULT_IDLE_EVICTION_MS, 1],
  ])("%j minutes evict after %i ms (%i warnings)", (raw, ms, warnings) => {
    const warned: unknown[] = [];
    const env = raw === undefined ? {} : { [IDLE_PROCESS_MINUTES_ENV]: raw };
    expect(idleEvictionMsFromEnv(env, { warn: (...args) => warned.push(args) })).toBe(ms);
    expect(warned).toHaveLength(warnings);
  });
});
