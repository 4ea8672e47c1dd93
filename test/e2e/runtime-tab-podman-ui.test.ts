// The runtime page in real Chromium against the real host: with Podman and a private dockerd both
// engines can be chosen, "Apply" sends its exact patch, custom variables reach the agent's next
// container on Podman; with Docker alone and its daemon stopped, saving its engine settings shows
// what to run.
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The tests drive one Chromium through the runtime settings page and then check each result
 * outside the page, in the requests it sent, the host's HTTP API or the inspected container. Each
 * describe block starts its own host, so settings never cross from one block to the other. Inside
 * the first block the tests do share a host and run in order: the custom image test chooses Podman
 * and puts the default image back, and the variables test then starts an agent with that
 * configuration. A promise for a response is created before the click or edit that causes it,
 * because a fast answer could otherwise be missed.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the optional call keeps cleanup from
  // adding a second error to the real one.
  await browser?.close();
});

/**
 * Every call makes a new browser context, so cookies and page storage do not carry over between
 * tests. The caller owns it and ends it with `page.context().close()`.
 */
async function openRuntime(host: UiHost, path = "/settings/runtime"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${host.url}${path}`);
  return page;
}

/**
 * Waits for the select, then reads its options once inside the page. The result is a snapshot that
 * does not follow later changes, and `label` includes any suffix such as "(not running)".
 */
async function runnerOptions(page: Page) {
  const select = page.locator("#container-runner");
  await select.waitFor();
  return select.locator("option").evaluateAll((options) =>
    options.map((o) => ({
      value: (o as HTMLOptionElement).value,
      label: o.textContent,
      disabled: (o as HTMLOptionElement).disabled,
    })),
  );
}

/** The bodies of the settings writes the page sends while `action` runs. */
async function settingsWrites(page: Page, action: () => Promise<void>): Promise<unknown[]> {
  const bodies: unknown[] = [];
  // The path is compared whole, so a call to `/api/settings/restart-runner` is not counted. A
  // request is recorded when it is sent, not when it is answered, so `action` must itself wait for
  // a response or a message; otherwise an empty list could just mean that listening stopped too
  // early.
  const seen = (request: Request) => {
    if (request.method() === "PUT" && new URL(request.url()).pathname === "/api/settings") {
      bodies.push(request.postDataJSON());
    }
  };
  page.on("request", seen);
  try {
    await action();
  } finally {
    // Detached even when `action` throws, so writes made later on the same page are not collected
    // here.
    page.off("request", seen);
  }
  return bodies;
}

/**
 * The button that opens the dialog and the one that submits it have the same name, which is why
 * the second click is looked up inside the dialog. It returns straight after that click; the
 * caller waits for the save or the refusal.
 */
async function addVariable(page: Page, name: string, value: string) {
  await page.getByRole("button", { name: "Add variable" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Variable Name").fill(name);
  await dialog.getByLabel("Value").fill(value);
  await dialog.getByRole("button", { name: "Add variable" }).click();
}

describe("with Podman and Docker running", () => {
  let host: UiHost;
  // Stays empty until the last test creates its agent, which tells the cleanup whether there is a
  // container to remove.
  let slug = "";

  beforeAll(async () => {
    await requireAgentImage();
    if (!process.env.DOCKER_HOST) {
      throw new Error(
        "No DOCKER_HOST: run the suite through `npm test`, which starts a private dockerd",
      );
    }
    host = await startUiHost();
  }, 120_000);

  afterAll(async () => {
    // The agent may have been created without its container ever starting, so a failed removal is
    // ignored and the host is still closed.
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
    await host?.close();
  });

  // Fetches anew on each call, so assertions compare what the host has stored and not what the
  // page shows.
  const settings = async () =>
    (await (await fetch(`${host.url}/api/settings`)).json()) as Record<string, any>;

  it("lists Podman and Docker as choosable and every runner this platform lacks as not installed", async () => {
    const page = await openRuntime(host);
    const options = await runnerOptions(page);
    for (const runner of ["podman", "docker"]) {
      expect(options.find((o) => o.value === runner)).toMatchObject({ disabled: false });
    }
    for (const [runner, name] of [
      ["wsl2", "WSL2"],
      ["lima", "Lima"],
      ["apple-container", "Apple container"],
    ]) {
      expect(options.find((o) => o.value === runner)).toEqual({
        value: runner,
        label: `${name} (not installed)`,
        disabled: true,
      });
    }
    expect(await page.locator("#data-location").textContent()).toBe(host.dataDir);
    await saveScreenshot(page, "runtime-tab-runners");
    await page.context().close();
  });

  it("the idle session memory choice is saved alone and kept; a bad value is refused and changes nothing", async () => {
    const page = await openRuntime(host);
    const select = page.getByLabel("Idle session memory");
    expect(await select.inputValue()).toBe("15");
    const writes = await settingsWrites(page, async () => {
      // Unlike `settingsWrites`, which sees only the request, this lets the test require that the
      // host accepted the write before the page is reloaded.
      const answered = page.waitForResponse(
        (r) => r.request().method() === "PUT" && r.url().includes("/api/settings"),
      );
      await select.selectOption({ label: "5 minutes" });
      expect((await answered).ok()).toBe(true);
    });
    expect(writes).toEqual([{ container: { idleSessionProcessMinutes: 5 } }]);
    await page.reload();
    expect(await page.getByLabel("Idle session memory").inputValue()).toBe("5");
    await saveScreenshot(page, "runtime-tab-idle-session-memory");
    await page.context().close();

    // These go straight to the API, since the page offers a fixed choice. Zero and a negative
    // number are out of range, and the string "5" is refused although the number 5 was just
    // accepted: the type is checked, not converted.
    for (const minutes of [0, -1, "5"]) {
      const refused = await fetch(`${host.url}/api/settings`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ container: { idleSessionProcessMinutes: minutes } }),
      });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toHaveProperty("error");
    }
    expect((await settings()).container.idleSessionProcessMinutes).toBe(5);
  });

  it('a blank custom image blocks "Apply"; a typed one is sent trimmed with the limits, exactly', async () => {
    const page = await openRuntime(host);
    await page.locator("#container-runner").selectOption("podman");
    await page.locator("#agent-image").selectOption({ label: "Custom…" });
    await page.getByLabel("Custom agent image").fill("   ");
    await page.getByText("Agent image is required.").waitFor();
    const apply = page.getByRole("button", { name: "Apply" });
    expect(await apply.isDisabled()).toBe(true);

    await page.getByLabel("Custom agent image").fill("  custom/image:latest  ");
    // An emptied CPU field is not sent as blank: the patch expected below carries `cpu: 1` next to
    // the typed "1g".
    await page.locator("#cpu-limit").fill("");
    await page.locator("#memory-limit").fill("1g");
    const writes = await settingsWrites(page, async () => {
      const answered = page.waitForResponse(
        (r) => r.request().method() === "PUT" && r.url().includes("/api/settings"),
      );
      await apply.click();
      expect((await answered).ok()).toBe(true);
    });
    const patch = {
      container: {
        containerRunner: "podman",
        agentImage: "custom/image:latest",
        resourceLimits: { cpu: 1, memory: "1g" },
      },
    };
    expect(writes).toEqual([patch]);
    // A partial match, because the stored container settings also hold keys this patch does not
    // name, such as the idle session minutes.
    expect((await settings()).container).toMatchObject(patch.container);

    // Back to the default image, so the agent below can start.
    const restored = page.waitForResponse((r) => r.request().method() === "PUT");
    await page.locator("#agent-image").selectOption({ index: 0 });
    await apply.click();
    await restored;
    expect((await settings()).container.agentImage).toBe((await settings()).defaultAgentImage);
    await page.context().close();
  });

  it("custom variables: a provider variable sends nothing, editing FOO sends FOO alone and BAR stays, and the next container on Podman has them", async () => {
    const page = await openRuntime(host);
    await page.locator("#container-runner").waitFor();

    // Waiting for each refusal message is what gives the empty list its meaning: both attempts
    // have been dealt with before listening stops.
    const refused = await settingsWrites(page, async () => {
      await addVariable(page, "ANTHROPIC_AUTH_TOKEN", "secret");
      await page.getByText(/LLM provider variables are set on the connection/).waitFor();
      // A variable the loader or the shell reads is the runtime's own.
      await addVariable(page, "PATH", "/x");
      await page.getByText(/may not override reserved runtime variables: PATH/).waitFor();
    });
    expect(refused).toEqual([]);
    await saveScreenshot(page, "runtime-tab-reserved-variable");

    // A name that is not a variable name once normalised never leaves the dialog.
    await page.getByRole("button", { name: "Add variable" }).click();
    // Normalising turns spaces into underscores and lower case into upper case, as "claude code
    // max output tokens" shows below, but it does not repair a hyphen.
    await page.getByRole("dialog").getByLabel("Variable Name").fill("FOO-BAR");
    await page.getByRole("dialog").getByRole("button", { name: "Add variable" }).click();
    await page.getByRole("dialog").getByRole("alert").waitFor();
    await page.keyboard.press("Escape");

    for (const [name, value] of [
      ["claude code max output tokens", "64000"],
      ["FOO", "one"],
      ["BAR", "two"],
    ]) {
      const saved = page.waitForResponse((r) => r.request().method() === "PUT");
      await addVariable(page, name, value);
      await saved;
    }
    await page.getByTestId("env-var-CLAUDE_CODE_MAX_OUTPUT_TOKENS").waitFor();

    const edit = await settingsWrites(page, async () => {
      const saved = page.waitForResponse((r) => r.request().method() === "PUT");
      await page.getByLabel("Value of FOO").fill("updated");
      await page.getByLabel("Value of FOO").blur();
      await saved;
    });
    expect(edit).toEqual([{ customEnvVars: { FOO: "updated" } }]);
    // The comparison is order-sensitive: the host lists the keys alphabetically, not in the order
    // they were added. It also proves that none of the refused names was stored.
    expect((await settings()).customEnvVarKeys).toEqual([
      "BAR",
      "CLAUDE_CODE_MAX_OUTPUT_TOKENS",
      "FOO",
    ]);
    // The page never holds a value: every row's field is empty.
    expect(await page.getByLabel("Value of BAR").inputValue()).toBe("");
    await saveScreenshot(page, "runtime-tab-variables");
    await page.context().close();

    // Choosing Podman above set the image up again; agents start once it is ready.
    await vi.waitUntil(
      async () => {
        const status = (await (await fetch(`${host.url}/api/runtime-status`)).json()) as {
          runtimeReadiness: { status: string };
        };
        // The two failure states end the wait as well, so a broken setup shows up at the agent's
        // start, with the host's answer as the message, instead of after a five-minute timeout.
        return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(status.runtimeReadiness.status);
      },
      { timeout: 300_000, interval: 500 },
    );
    const created = await fetch(`${host.url}/api/agents`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Env check" }),
    });
    // Kept before the start request, so the cleanup knows the container's name even if starting
    // fails.
    slug = ((await created.json()) as { slug: string }).slug;
    const started = await fetch(`${host.url}/api/agents/${slug}/start`, { method: "POST" });
    expect(started.status, await started.text()).toBeLessThan(300);
    const [inspected] = JSON.parse(await podman(["inspect", `kestrune-${slug}`]));
    const env = inspected.Config.Env as string[];
    // The container has other variables too, so only these three are required. "BAR=two" shows
    // that the edit, whose patch named FOO alone, was merged into the stored variables and did not
    // replace them.
    expect(env).toEqual(
      expect.arrayContaining(["CLAUDE_CODE_MAX_OUTPUT_TOKENS=64000", "FOO=updated", "BAR=two"]),
    );
    expect(env.some((line) => line.startsWith("ANTHROPIC_AUTH_TOKEN=secret"))).toBe(false);
  }, 420_000);
});

describe("with Docker alone, its daemon stopped", () => {
  let host: UiHost;

  beforeAll(async () => {
    // The engines are made unusable: Podman reads a configuration it cannot parse, Docker a
    // missing socket.
    host = await startUiHost({
      env: {
        CONTAINERS_CONF: "/nonexistent/orvella-containers.conf",
        DOCKER_HOST: "unix:///nonexistent/orvella-docker.sock",
        CONTAINER_HOST: "unix:///nonexistent/orvella-podman.sock",
      },
    });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
  });

  it('the banner\'s "Open settings →" lands on "Docker (not running)"; saving its engine settings keeps them and shows the remediation', async () => {
    const page = await openRuntime(host, "/");
    await page.getByTestId("banner-runtime-unavailable").click();
    await page.waitForURL((url) => url.pathname === "/settings/runtime");
    const options = await runnerOptions(page);
    expect(options.find((o) => o.value === "docker")).toEqual({
      value: "docker",
      label: "Docker (not running)",
      disabled: true,
    });
    // Docker remains the selected runner although its option is disabled, so its engine settings
    // can still be edited.
    expect(await page.locator("#container-runner").inputValue()).toBe("docker");

    await page.getByLabel("Wait for the engine (seconds)").fill("3");
    const restarted = page.waitForResponse((r) => r.url().endsWith("/api/settings/restart-runner"));
    await page.getByRole("button", { name: "Save" }).click();
    // The restart is expected to fail, since the socket does not exist; the panel checked next
    // presents that failure.
    expect((await restarted).status()).toBe(400);
    const panel = page.getByTestId("runner-setup-error");
    await panel.waitFor();
    expect(await panel.textContent()).toContain("The Docker daemon is not running.");
    expect(
      await panel.getByRole("button", { name: "Copy sudo systemctl start docker" }).count(),
    ).toBe(1);
    await panel.getByText("These commands need administrator rights.").waitFor();
    await saveScreenshot(page, "runtime-tab-docker-stopped");

    const stored = (await (await fetch(`${host.url}/api/settings`)).json()) as Record<string, any>;
    // The failed restart does not undo the save. The value is stored as the string "3", as typed,
    // and is the only Docker setting kept.
    expect(stored.container.runtimeSettings.docker).toEqual({ startWaitSeconds: "3" });
    await page.context().close();
  });
});
