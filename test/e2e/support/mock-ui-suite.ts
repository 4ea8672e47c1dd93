// The set-up most UI suites share: the real host on the mock runtime and one Chromium, started
// before the suite and closed after it, with JSON calls on that host.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./browser.js";
import { type HostApi, hostApi } from "./host-api.js";
import { startUiHost, type UiHost } from "./ui-host.js";

export interface MockUiSuite {
  readonly host: UiHost;
  readonly browser: Browser;
  api: HostApi;
}

export function useMockUiSuite(): MockUiSuite {
  let host: UiHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    host = await startUiHost({ mock: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the suite's host has not started");
    return value;
  };
  return {
    get host() {
      return started(host);
    },
    get browser() {
      return started(browser);
    },
    api: hostApi(() => started(host).url),
  };
}
