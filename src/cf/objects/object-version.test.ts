/*
 * Checks how objects follow the code version of their callers, and how CloudflareAppState reaches
 * its object. `deployment.version` sets the version an object runs, and `deployment.constructed`
 * records each construction, so a restart shows up as a second entry for the same name.
 */
import { env } from "cloudflare:workers";
import { beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineNamespace } from "../../shared/lib/app-state/index.js";
import type { AppStateNamespace } from "../app-state/cloudflare-app-state.js";
import { CloudflareAppState } from "../app-state/cloudflare-app-state.js";
import { deployment, NEWER, OLDER } from "../test-support/test-worker.js";
import { checkedCall, reachCurrentCode } from "./object-version.js";

const namespace = (env as unknown as { APP_STATE: AppStateNamespace }).APP_STATE;
let objectCount = 0;
/**
 * A name used once gives an object that no other case has constructed, so its instances can be
 * counted exactly.
 */
const freshName = () => `versions-${++objectCount}`;
const instancesOf = (name: string) =>
  deployment.constructed.filter((entry) => entry.startsWith(`${name}@`));

// The version is shared state, and the first case sets it to `OLDER`.
beforeEach(() => {
  deployment.version = NEWER;
});

describe("object versions", () => {
  it("an older object called by newer code restarts once, then stays", async () => {
    const name = freshName();
    deployment.version = OLDER;
    await reachCurrentCode(namespace, name, OLDER);
    // The deploy: new code, and a caller on it.
    deployment.version = NEWER;
    await reachCurrentCode(namespace, name, NEWER);
    expect(instancesOf(name)).toEqual([`${name}@${OLDER}`, `${name}@${NEWER}`]);
    // False means the object saw no need to restart: it already runs `NEWER`.
    const answered = await checkedCall(namespace, name, NEWER, (stub) => stub.checkVersion(NEWER));
    expect(answered).toBe(false);
    await reachCurrentCode(namespace, name, NEWER);
    expect(instancesOf(name)).toHaveLength(2);
  });

  it("an older caller restarts nothing", async () => {
    const name = freshName();
    await reachCurrentCode(namespace, name, NEWER);
    await reachCurrentCode(namespace, name, OLDER);
    // A version that is no time must not count as newer, or a malformed caller could restart the
    // object.
    await reachCurrentCode(namespace, name, "not a time");
    expect(instancesOf(name)).toEqual([`${name}@${NEWER}`]);
  });
});

describe("CloudflareAppState", () => {
  const docs = defineNamespace({ name: "test.docs", consistency: "strong", schema: z.string() });

  it("takes a new handle on the object for each call", async () => {
    const handles: unknown[] = [];
    // Passes everything through to the real namespace, but records each handle that `get` gives
    // out.
    const counting = new Proxy(namespace, {
      get(target, property) {
        if (property === "get") {
          return (id: DurableObjectId) => {
            const stub = target.get(id);
            handles.push(stub);
            return stub;
          };
        }
        // Read from and bound to the target, because a platform object's methods reject a proxy as
        // `this`.
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const state = new CloudflareAppState(counting, { version: NEWER });
    // Forgets handles taken during construction, so that only the reads count.
    handles.length = 0;
    await state.get(docs.key("a"));
    const afterOne = handles.length;
    await state.get(docs.key("a"));
    expect(afterOne).toBeGreaterThan(0);
    // One read may take several handles, so the second is measured against the first: 2 for one
    // read means 4 after both. The set then shows that none was used twice.
    expect(handles).toHaveLength(2 * afterOne);
    expect(new Set(handles).size).toBe(handles.length);
  });

  it("keeps each scope's records apart, under its prefix", async () => {
    const org = new CloudflareAppState(namespace, { version: NEWER });
    const other = new CloudflareAppState(namespace, {
      version: NEWER,
      scope: { deploymentId: "cloudflare", tenantId: "other" },
    });
    await org.set(docs.key("shared-name"), "org's");
    // Both stores use the same object and the same key; only the tenant differs, `org` by default
    // against `other`.
    expect(await other.get(docs.key("shared-name"))).toBeNull();
    expect((await org.get(docs.key("shared-name")))?.value).toBe("org's");
  });
});
