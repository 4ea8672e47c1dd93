// The session auto-delete monitor on the host's own agents and records: what it deletes takes
// every record with it, as a deletion through the session route does.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { TRANSCRIPTS_DIRECTORY } from "../../shared/lib/agent-actor/index.js";
import {
  defaultSessionAutoDeleteDeps,
  SessionAutoDeleteMonitor,
} from "../../shared/lib/auto-delete/index.js";
import {
  getSessionIdsMarkedUnread,
  markSessionUnread,
} from "../../shared/lib/notifications/index.js";
import { addSessionTodo, getTodo } from "../../shared/lib/todos/index.js";

const server = useLocalActorServer("orvella-session-auto-delete-");
/**
 * One day in milliseconds, 86,400,000, the unit that Date.now() counts in.
 */
const DAY = 24 * 60 * 60 * 1000;

describe("an auto-delete pass over real agents", () => {
  it("deletes the idle session with its marks and todo link, and keeps the recent one", async () => {
    const now = Date.now();
    const alpha = server.actor("alpha");
    // Activity is the transcript's last change.
    for (const [sessionId, days] of [
      ["s1", 40],
      ["s2", 2],
    ] as const) {
      const file = path.join(
        server.workspaces,
        "alpha",
        TRANSCRIPTS_DIRECTORY,
        `${sessionId}.jsonl`,
      );
      mkdirSync(path.dirname(file), { recursive: true });
      // Written before the times are set, since writing a file makes its last change the present
      // moment; the other way round both sessions would look active today.
      writeFileSync(file, "");
      const at = new Date(now - days * DAY);
      utimesSync(file, at, at);
    }
    await markSessionUnread("alpha", "s1", "local");
    const added = await addSessionTodo("local", {
      title: "Old",
      agentSlug: "alpha",
      sessionId: "s1",
    });

    // The real dependencies stay in place apart from the retention setting, so the deletion itself
    // runs through the host's own code.
    const monitor = new SessionAutoDeleteMonitor({
      ...defaultSessionAutoDeleteDeps,
      // With 30 days the two sessions fall on either side: s1, idle for 40, is due, and s2, idle
      // for 2, is not.
      appRetentionDays: async () => 30,
    });
    const deleted = await monitor.runPass();

    // An exact list, so it would also fail if s2 had been deleted along with s1.
    expect(deleted.get("alpha")).toEqual(["s1"]);
    expect(await alpha.sessions.hasRecord("s1")).toBe(false);
    expect(await alpha.sessions.hasRecord("s2")).toBe(true);
    expect(await getSessionIdsMarkedUnread("alpha", "local")).toEqual(new Set());
    expect(await getTodo("local", added?.todo.id as string)).toMatchObject({
      status: "draft",
      sessionId: null,
    });
  });
});
