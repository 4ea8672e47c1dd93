// Probes tell whether a candidate key opens what is already sealed under its purpose. The owners
// of sealed data register theirs; a purpose without one has nothing sealed.
import type { KeyObject } from "node:crypto";
import { KEY_PURPOSES, type KeyPurpose } from "./key-purpose.js";

export type ProbeResult = "nothing-sealed" | "opens" | "does-not-open";
export type KeyProbe = (key: KeyObject) => Promise<ProbeResult>;
export type KeyProbes = Record<KeyPurpose, KeyProbe>;

const registered = new Map<KeyPurpose, KeyProbe>();

export function registerKeyProbe(purpose: KeyPurpose, probe: KeyProbe): void {
  registered.set(purpose, probe);
}

export const appKeyProbes: KeyProbes = Object.fromEntries(
  KEY_PURPOSES.map((purpose) => [
    purpose,
    (key: KeyObject) => registered.get(purpose)?.(key) ?? Promise.resolve("nothing-sealed"),
  ]),
) as KeyProbes;
