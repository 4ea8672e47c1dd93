// Dictation in real Chromium against the real host (mock runtime): Chromium's fake microphone plays
// a generated tone, the page opens the loopback Deepgram peer with the host's short-lived token,
// and Enter while recording stops, flushes the trailing words and sends the whole transcript with
// the dictation note.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import {
  type SpeechVendor,
  startDeepgramFake,
  startOpenAiRealtimeFake,
} from "../fakes/speech-vendors.js";
import { findChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * One host, one browser page and two fake speech vendors are started once and shared by both
 * tests. Each test makes an agent and a session over HTTP, drives the voice button and the
 * composer, then compares what the page showed, which frames the vendor received and what the page
 * posted as a message. The saved settings decide which vendor is used, so the second test switches
 * the provider before it loads its session page.
 */
const TRANSCRIPT = "please summarise the report";
let host: UiHost;
let browser: Browser;
let page: Page;
let vendor: SpeechVendor;
let openai: SpeechVendor;
let dir = "";
const consoleLines: string[] = [];

/** Two seconds of a 440 Hz tone, 16-bit mono PCM at 48 kHz. */
function toneWav(): Buffer {
  const rate = 48_000;
  // 48,000 samples a second for two seconds gives 96,000 samples, and at two bytes each the data
  // is 192,000 bytes. Sample i sits at byte i * 2, so the last one starts at 191,998.
  const samples = rate * 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // The peak of 12,000 stays inside the signed 16-bit limit of 32,767; writeInt16LE throws on
    // anything beyond it.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 remaining header bytes plus 192,000
  // of data make 192,036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. They must agree with the
  // rate and the 16-bit mono data, or a reader would misjudge the tone's speed and length.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Reads host.url when called, so it works only once beforeAll has started the host. A status
 * outside 2xx fails the test with method, path and status in the message; the type T is a cast and
 * is not checked at run time.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-dictation-"));
  const wav = join(dir, "speech.wav");
  writeFileSync(wav, toneWav());
  // Both fakes must be listening before the host starts, because their addresses are handed over
  // in its environment.
  vendor = await startDeepgramFake({ interim: "please summarise", transcript: TRANSCRIPT });
  openai = await startOpenAiRealtimeFake({ interim: "book a", transcript: "book a table for two" });
  host = await startUiHost({
    mock: true,
    env: { KESTRUNE_DEEPGRAM_BASE_URL: vendor.url, KESTRUNE_OPENAI_VOICE_BASE_URL: openai.url },
  });
  await api("PUT", "/api/settings", {
    voice: { sttProvider: "deepgram" },
    apiKeys: { deepgramApiKey: "long-lived-deepgram-key" },
  });
  const args = [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  await context.grantPermissions(["microphone"]);
  page = await context.newPage();
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
}, 120_000);

afterAll(async () => {
  // Teardown also runs when setup failed partway, so anything not yet started is skipped.
  await browser?.close();
  await host?.close();
  await vendor?.close();
  await openai?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("dictation into the session composer", () => {
  it("speaking then Enter sends the whole transcript with the dictation note", async () => {
    onTestFailed(() => console.error(`page console:\n${consoleLines.join("\n")}`));
    const agent = await api<{ slug: string }>("POST", "/api/agents", { name: "Listener" });
    const session = await api<{ id: string }>("POST", `/api/agents/${agent.slug}/sessions`, {
      message: "first session",
    });
    const sends: unknown[] = [];
    // Listening starts before the page loads, so no early request is missed. The session's own
    // first message is not counted: it is sent from Node, not by the page.
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/messages$/.test(new URL(request.url()).pathname)) {
        sends.push(request.postDataJSON());
      }
    });
    const tokenAnswers: string[] = [];
    page.on("response", async (response) => {
      if (new URL(response.url()).pathname === "/api/voice/token") {
        tokenAnswers.push(await response.text());
      }
    });
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    const button = page.getByTestId("voice-input-button");
    await button.waitFor();
    expect(await button.getAttribute("aria-label")).toBe("Voice input");
    await button.click();
    await expect
      .poll(() => button.getAttribute("data-state"), { timeout: 10_000 })
      .toBe("recording");
    expect(await button.getAttribute("aria-label")).toBe("Stop recording");
    // Audio reaches the vendor over the socket opened with the short-lived token.
    await expect
      .poll(() => vendor.connections[0]?.frames.filter((f) => f.kind === "binary").length ?? 0, {
        timeout: 10_000,
      })
      .toBeGreaterThan(3);
    // A browser WebSocket cannot set request headers, so the token travels in the subprotocol
    // list.
    expect(vendor.connections[0]?.protocols).toEqual(["bearer", vendor.token]);
    expect(tokenAnswers.join("")).not.toContain("long-lived-deepgram-key");
    const composer = page.getByTestId("session-composer");
    // Only the interim words are there yet; "the report" arrives after the stop, which lets the
    // check on the sent text tell the two apart.
    await expect.poll(() => composer.getAttribute("data-value")).toBe("please summarise");
    await saveScreenshot(page, "composer-dictation-recording");

    // The click only moves focus to the editor. Recording is still running when Enter is pressed.
    await page.getByTestId("composer-editor").click();
    await page.keyboard.press("Enter");
    await expect.poll(() => sends.length, { timeout: 10_000 }).toBe(1);
    const content = (sends[0] as { content: string }).content;
    // A blank line parts the words from the note. A message sent too early, with just "please
    // summarise", would fail here.
    expect(content.startsWith(`${TRANSCRIPT}\n\n[Voice dictated:`)).toBe(true);
    // The finish flushed the audio and asked for the trailing words.
    const frames = vendor.connections[0]?.frames ?? [];
    expect(frames.at(-1)?.json).toEqual({ type: "CloseStream" });
    await expect.poll(() => composer.getAttribute("data-value")).toBe("");
    expect(await button.getAttribute("data-state")).toBe("idle");
  }, 120_000);

  it("with OpenAI Realtime the audio goes as appends, Enter commits it and the completed words are sent", async () => {
    await api("PUT", "/api/settings", {
      voice: { sttProvider: "openai" },
      apiKeys: { openaiApiKey: "long-lived-openai-key" },
    });
    const agent = await api<{ slug: string }>("POST", "/api/agents", { name: "Booker" });
    const session = await api<{ id: string }>("POST", `/api/agents/${agent.slug}/sessions`, {
      message: "hello",
    });
    const sends: unknown[] = [];
    // The first test's listener is still attached to the shared page but fills its own array, so
    // this count starts at zero.
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/messages$/.test(new URL(request.url()).pathname)) {
        sends.push(request.postDataJSON());
      }
    });
    await page.goto(`${host.url}/agents/${agent.slug}/sessions/${session.id}`);
    const button = page.getByTestId("voice-input-button");
    await button.click();
    await expect
      .poll(() => button.getAttribute("data-state"), { timeout: 10_000 })
      .toBe("recording");
    // No filter on binary frames here, since this vendor gets its audio inside JSON messages.
    await expect
      .poll(() => openai.connections[0]?.frames.length ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(3);
    expect(openai.connections[0]?.protocols[1]).toBe(`openai-insecure-api-key.${openai.token}`);
    await page.getByTestId("composer-editor").click();
    await page.keyboard.press("Enter");
    await expect.poll(() => sends.length, { timeout: 10_000 }).toBe(1);
    expect((sends[0] as { content: string }).content).toMatch(
      /^book a table for two\n\n\[Voice dictated:/,
    );
    // The set folds the repeated appends into one entry, so the whole exchange reduces to two
    // types, and a frame of any other type fails the comparison.
    const types = new Set(openai.connections[0]?.frames.map((f) => f.json?.type));
    expect([...types].sort()).toEqual(["input_audio_buffer.append", "input_audio_buffer.commit"]);
  }, 120_000);
});
