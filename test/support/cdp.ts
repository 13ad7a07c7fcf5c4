import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { BROWSER_ARGS, chromiumOrNull } from "./browser";
import { stopChild } from "./home-network";

// A page that the browser really hides. Playwright turns on focus emulation for every page it
// drives, and Chromium keeps a page with focus emulation "visible" (it counts as captured) however
// its window is minimised or covered. So a hidden-page test launches Chromium itself with a
// DevTools port on 127.0.0.1, lets Playwright set the page up through that port, lets Playwright go,
// and then speaks the DevTools protocol plainly: minimising the window through `Browser.setWindowBounds`
// hides the page (also headless) and its timers fall under the hidden-page throttling.

export interface DebuggableChromium {
  /** The http://127.0.0.1:port address for `chromium.connectOverCDP`. */
  endpoint: string;
  /** The browser's own DevTools WebSocket. */
  webSocketUrl: string;
  close(): Promise<void>;
}

/**
 * Headless Chromium with the test flags and `extraArgs`, none of Playwright's defaults (so no
 * `--disable-background-timer-throttling` nor `--disable-renderer-backgrounding`), and a DevTools
 * port on loopback. Null without a Chromium (see `chromiumOrNull`).
 */
export async function launchDebuggableChromium(extraArgs: string[] = []): Promise<DebuggableChromium | null> {
  const executable = chromiumOrNull();
  if (!executable) return null;
  const profile = mkdtempSync(join(tmpdir(), "mv-hidden-"));
  const child: ChildProcess = spawn(
    executable,
    [
      ...BROWSER_ARGS,
      ...extraArgs,
      "--headless",
      "--no-sandbox",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    // A group of its own: the close ends the browser's helper processes with it.
    { stdio: "ignore", detached: true },
  );
  const portFile = join(profile, "DevToolsActivePort");
  const deadline = Date.now() + 20_000;
  while (!existsSync(portFile) || readFileSync(portFile, "utf8").split("\n").length < 2) {
    if (Date.now() > deadline || child.exitCode !== null) {
      await stopChild(child);
      throw new Error("Chromium did not open its DevTools port");
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const [port, path] = readFileSync(portFile, "utf8").split("\n");
  return {
    endpoint: `http://127.0.0.1:${port}`,
    webSocketUrl: `ws://127.0.0.1:${port}${path}`,
    async close() {
      const exited = stopChild(child);
      try {
        if (child.pid) process.kill(-child.pid, "SIGTERM");
      } catch {
        // The group is gone already.
      }
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** A plain DevTools connection to the browser, attached to one page target. */
export class CdpPage {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly socket: WebSocket,
    private sessionId: string | null,
    private targetId: string,
  ) {
    socket.on("message", (raw) => {
      const message = JSON.parse(String(raw)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  /** Attaches to the page whose URL starts with `urlPrefix`. */
  static async attach(webSocketUrl: string, urlPrefix: string): Promise<CdpPage> {
    const socket = new WebSocket(webSocketUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const cdp = new CdpPage(socket, null, "");
    const { targetInfos } = (await cdp.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((t) => t.type === "page" && t.url.startsWith(urlPrefix));
    if (!target) throw new Error(`no page at ${urlPrefix}`);
    const { sessionId } = (await cdp.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    })) as { sessionId: string };
    cdp.sessionId = sessionId;
    cdp.targetId = target.targetId;
    return cdp;
  }

  send(method: string, params: Record<string, unknown> = {}, toPage = false): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: Record<string, unknown> = { id, method, params };
      if (toPage && this.sessionId) message.sessionId = this.sessionId;
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Evaluates `expression` in the page (awaiting a promise) and answers its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      true,
    )) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  }

  /** Minimises (hides) or restores the page's window. */
  async setMinimized(minimized: boolean): Promise<void> {
    const { windowId } = (await this.send("Browser.getWindowForTarget", { targetId: this.targetId })) as {
      windowId: number;
    };
    await this.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: minimized ? "minimized" : "normal" },
    });
  }

  close(): void {
    this.socket.close();
  }
}
