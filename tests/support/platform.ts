// One headless Chromium platform per test file, with its own user-data folder, and a small site of
// fixture pages on 127.0.0.1 for it to load.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import {
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from "../../app/src/platform/chromium-platform";
import type { Platform } from "../../app/src/platform/port";

export function usePlatform(
  options: { log?: (line: string) => void; startFirst?: ChromiumPlatformOptions["startFirst"] } = {},
): () => Platform {
  let platform: Platform | undefined;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavi-platform-"));
    platform = await createChromiumPlatform({
      headless: true,
      userDataDir: dir,
      log: options.log ?? (() => {}),
      startFirst: options.startFirst,
    });
  });
  afterAll(async () => {
    await platform?.quit();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!platform) throw new Error("the platform isn't started yet");
    return platform;
  };
}

export type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface Site {
  url: string;
  /** Paths asked for so far. */
  asked: string[];
  close(): Promise<void>;
}

/** Serves fixture pages by path ("/" and so on); a string is sent as HTML. */
export function serveSite(routes: Record<string, Route>): Promise<Site> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    asked.push(path);
    const route = routes[path];
    if (route === undefined) {
      response.writeHead(404).end("not here");
      return;
    }
    if (typeof route === "function") return route(request, response);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
  });
  // A page that never finishes loading keeps its response open; closing the site ends them.
  const open = new Set<import("node:net").Socket>();
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        asked,
        close: () =>
          new Promise((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export function useSite(routes: Record<string, Route>): () => Site {
  let site: Site | undefined;
  beforeAll(async () => {
    site = await serveSite(routes);
  });
  afterAll(async () => {
    await site?.close();
  });
  return () => {
    if (!site) throw new Error("the site isn't started yet");
    return site;
  };
}
