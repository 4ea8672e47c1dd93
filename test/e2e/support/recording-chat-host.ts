// The host from `npm start` on Podman with the recording chat connector loaded under the test
// harness: the connector takes a chat's messages on a loopback control endpoint and writes that
// endpoint's address into the data directory once it is connected.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import type { RecordedChatCall } from "../../fakes/recording-chat/recording-chat-connector.js";
import { type HostProcess, startHostProcess } from "./host-process.js";
import { podmanOnlyEnv } from "./podman.js";

const PROVIDER_MODULE = fileURLToPath(
  new URL("../../fakes/recording-chat/host-provider.ts", import.meta.url),
);

/** Where the connector writes its control endpoint's address; an installation's `controlFile`. */
export const recordingControlFile = (dataDir: string) => join(dataDir, "recording-control.url");

export function recordingChatHostEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    NODE_OPTIONS: "--import tsx",
    KESTRUNE_TEST_HARNESS: "1",
    KESTRUNE_TEST_INTEGRATION_MODULE: PROVIDER_MODULE,
    ...podmanOnlyEnv(),
  };
}

/** Starts the host and waits until the connector of an installation in it is connected. */
export async function startRecordingChatHost(
  dataDir: string,
  wait: { timeout: number; interval: number },
): Promise<HostProcess> {
  rmSync(recordingControlFile(dataDir), { force: true });
  const host = await startHostProcess(recordingChatHostEnv(dataDir));
  await vi
    .waitUntil(() => existsSync(recordingControlFile(dataDir)), wait)
    .catch((error) => {
      throw new Error(`The recording connector never connected:\n${host.output().slice(-4000)}`, {
        cause: error,
      });
    });
  return host;
}

/** A call to the connector's control endpoint: GET without a body, POST with one. */
export async function recordingControl(
  dataDir: string,
  path: string,
  body?: unknown,
): Promise<any> {
  const res = await fetch(`${readFileSync(recordingControlFile(dataDir), "utf8")}${path}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return path.startsWith("/files/") ? new Uint8Array(await res.arrayBuffer()) : res.json();
}

export const recordedChatCalls = (dataDir: string): Promise<RecordedChatCall[]> =>
  recordingControl(dataDir, "/calls");
