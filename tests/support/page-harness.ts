// Pages for the driver tests, served from two sites on this machine, and the driver put into them
// the two ways a surface does: in the page's own world at document start, or in an isolated world.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Snapshot, StepCommand, StepResult } from "../../app/src/agent/contract";
import { driverCall, type PageAnswer, type PageApi, type PageOp } from "../../app/src/agent/page/api";
import { driverScript, overlayStyle } from "../../app/src/agent/page-assets";
import { ROOT } from "./paths";

export type World = "main" | "isolated";
export const WORLDS: World[] = ["main", "isolated"];

const FIXTURES = join(ROOT, "tests", "fixtures", "page");
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".css": "text/css" };

export interface Sites {
  /** The site the pages are on (127.0.0.1). */
  site: string;
  /** Another site (localhost, another port): its frames can't be read. */
  other: string;
  /** Serves `body` at `path` on both sites, as HTML unless another content type is given. */
  put(path: string, body: string, type?: string): void;
}

/** A fixture file's text. */
export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), "utf8");
}

/** Two sites for one test file: fixture files, and pages that a test puts up. */
export function useSites(): () => Sites {
  const pages = new Map<string, { body: string; type: string }>();
  const servers: Server[] = [];
  let sites: Sites | undefined;
  beforeAll(async () => {
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const server = createServer((req, res) => {
        const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
        const put = pages.get(path);
        if (put !== undefined) {
          res.writeHead(200, { "content-type": put.type });
          res.end(put.body);
          return;
        }
        try {
          const body = readFileSync(join(FIXTURES, path.replace(/\.\.+/g, "")));
          res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
          res.end(body);
        } catch {
          res.writeHead(404);
          res.end("not found");
        }
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      servers.push(server);
      ports.push((server.address() as AddressInfo).port);
    }
    sites = {
      site: `http://127.0.0.1:${ports[0]}`,
      other: `http://localhost:${ports[1]}`,
      put: (path, body, type = TYPES[".html"]) => pages.set(path, { body, type }),
    };
  });
  afterAll(async () => {
    await Promise.all(
      servers.map((server) => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      }),
    );
  });
  return () => {
    if (!sites) throw new Error("the sites aren't up yet");
    return sites;
  };
}

export interface Driver {
  page: Page;
  world: World;
  /** Evaluates an expression in the driver's world and gives its (awaited) value. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Calls one of the driver's operations in the driver's world. */
  call<Op extends PageOp>(op: Op, ...args: Parameters<PageApi[Op]>): Promise<PageAnswer<Op>>;
  snapshot(): Promise<Snapshot>;
  /** A step as it reaches the page, whose action the driver checks again (so it may be any word). */
  perform(step: Omit<StepCommand, "action"> & { action: string }): Promise<StepResult>;
}

export interface OpenOptions {
  /** Quick mode (the default in tests): naps of at most 20 ms. */
  fast?: boolean;
  /** Adds the overlay style sheet to the page, as the surfaces do. */
  style?: boolean;
  /** Runs in the driver's world before the driver is put in. */
  before?: string;
  /** Fake time in the page's own world from the first script on (page.clock). */
  clock?: boolean;
}

/** Opens `url` in a new page of `browser` with the driver put in, in the given world. */
export async function openDriver(
  browser: Browser,
  url: string,
  world: World,
  options: OpenOptions = {},
): Promise<Driver> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (options.clock) await page.clock.install({ time: new Date("2026-03-02T09:00:00") });
  const setup = `${options.fast === false ? "" : "globalThis.__TAVI_FAST = true;"}${options.before ?? ""}\n`;
  let run: <T>(expression: string) => Promise<T>;
  if (world === "main") {
    // In the page's own world the driver goes in at document start, before the page's scripts.
    await page.addInitScript({ content: setup + driverScript() });
    await page.goto(url);
    run = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  } else {
    await page.goto(url);
    const cdp = await page.context().newCDPSession(page);
    const contextId = await isolatedWorld(cdp);
    run = <T>(expression: string) => evaluateIn<T>(cdp, contextId, expression);
    await run(setup + driverScript());
  }
  // Time then moves only when a test moves it.
  if (options.clock) await page.clock.pauseAt(new Date("2026-03-02T09:00:10"));
  if (options.style) await page.addStyleTag({ content: overlayStyle() });
  return {
    page,
    world,
    run,
    call: (op, ...args) => run(driverCall(op, ...args).code),
    snapshot: () => run(driverCall("snapshot").code),
    perform: (step) => run(driverCall("perform", step as StepCommand).code),
  };
}

async function isolatedWorld(cdp: CDPSession): Promise<number> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "tavi-agent",
  });
  return executionContextId;
}

async function evaluateIn<T>(cdp: CDPSession, contextId: number, expression: string): Promise<T> {
  const answer = await cdp.send("Runtime.evaluate", {
    expression,
    contextId,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  if (answer.exceptionDetails)
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

/** The id of the listed element with this name (and role, when given). */
export function idOf(snap: Snapshot, name: string, role?: string): string {
  const found = snap.elements.find((e) => e.name === name && (!role || e.role === role));
  if (!found) throw new Error(`no element named ${JSON.stringify(name)} in ${JSON.stringify(snap.elements)}`);
  return found.id;
}
