// The facts about this client and its server, read once at boot for the settled target, and the
// host-bound features they allow.
import {
  DESKTOP_DISTRIBUTIONS,
  SERVER_FACTS_ELEMENT_ID,
  type ServerFacts,
  serverFactsSchema,
} from "../../shared/lib/types/index.js";
import { getActiveTarget } from "./api-target.js";
import { type ApiTarget, type Facts, getPageBridge } from "./page-bridge.js";

/**
 * Null covers a missing element, blank text, broken JSON and a value the schema rejects.
 */
export function readInlinedServerFacts(): ServerFacts | null {
  const text = document.getElementById(SERVER_FACTS_ELEMENT_ID)?.textContent ?? "";
  if (text.trim() === "") return null;
  try {
    // JSON.parse throws on bad text while safeParse reports a mismatch in its result, hence both
    // the catch and the success check.
    const parsed = serverFactsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Without a bridge the page is in a browser and reads the inlined facts. With one, the bridge is
 * asked, and a missing method, an empty answer or a failure ends in the desktop fallback with no
 * server facts, so this does not reject when the bridge does.
 */
export async function readFacts(target: ApiTarget): Promise<Facts> {
  const bridge = getPageBridge();
  if (!bridge) {
    return {
      client: { shell: "browser", os: null, distribution: null },
      server: readInlinedServerFacts(),
    };
  }
  let answer: Facts | null | undefined = null;
  try {
    answer = await bridge.getFacts?.(target);
  } catch {
    answer = null;
  }
  return (
    answer ?? {
      client: { shell: "desktop", os: bridge.platform ?? null, distribution: null },
      server: null,
    }
  );
}

/**
 * Null until loaded or set; until then the two desktop predicates below answer false.
 */
let bootFacts: Facts | null = null;

/** Reads the facts for the settled target; the predicates below answer from them. */
export async function loadBootFacts(): Promise<Facts> {
  bootFacts = await readFacts(getActiveTarget());
  return bootFacts;
}

export function setBootFacts(facts: Facts | null): void {
  bootFacts = facts;
}

export function getBootFacts(): Facts | null {
  return bootFacts;
}

/**
 * The target is read at call time, so the answer follows a change of target without new facts.
 */
export function canUseHostFeatures(): boolean {
  return bootFacts?.client.shell === "desktop" && getActiveTarget() === "local";
}

export function appUpdatesItself(): boolean {
  return bootFacts?.client.shell === "desktop" && bootFacts.client.distribution === "direct";
}

/**
 * Judged by the server's distribution, not by the client's as in appUpdatesItself.
 */
export function offersMcpReachChoice(): boolean {
  const distribution = bootFacts?.server?.distribution;
  return (DESKTOP_DISTRIBUTIONS as readonly string[]).includes(distribution ?? "");
}
