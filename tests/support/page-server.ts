// Serving built pages over http on 127.0.0.1, and checking what a page's content policy lets run.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

export interface Served {
  url: string;
  /** Paths asked for so far, in order. */
  asked: string[];
  close(): Promise<void>;
}

function listen(server: Server, asked: string[]): Promise<Served> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        asked,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** Serves the files of one folder by their plain names; "/" is its index.html. */
export function serveFolder(dir: string): Promise<Served> {
  const files = new Set(readdirSync(dir));
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    asked.push(path);
    const name = path === "/" ? "index.html" : path.slice(1);
    if (!files.has(name)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(name)] ?? "application/octet-stream" });
    response.end(readFileSync(join(dir, name)));
  });
  return listen(server, asked);
}

/** A server of another origin with one script that would mark the page if it ever ran. */
export function serveOutsideScript(): Promise<Served> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(200, { "content-type": TYPES[".js"], "access-control-allow-origin": "*" });
    response.end("window.__outsideRan = true;");
  });
  return listen(server, asked);
}

export interface ScriptProbe {
  /** "loaded" or "refused" */
  outside: string;
  outsideRan: boolean;
  inlineRan: boolean;
}

/** Adds an inline script and a script from `outsideUrl` to the page, and tells which of them ran. */
export function probeScripts(page: Page, outsideUrl: string): Promise<ScriptProbe> {
  return page.evaluate(async (src) => {
    const marks = window as unknown as { __outsideRan?: boolean; __inlineRan?: boolean };
    const outside = document.createElement("script");
    const settled = new Promise<string>((resolve) => {
      outside.onload = () => resolve("loaded");
      outside.onerror = () => resolve("refused");
    });
    outside.src = src;
    document.head.append(outside);
    const inline = document.createElement("script");
    inline.textContent = "window.__inlineRan = true;";
    document.head.append(inline);
    const result = await settled;
    return {
      outside: result,
      outsideRan: marks.__outsideRan === true,
      inlineRan: marks.__inlineRan === true,
    };
  }, outsideUrl);
}

export interface PageServers {
  /** The page's own folder over http. */
  site: Served;
  /** Another origin with a script the page must never run. */
  outside: Served;
}

/** Both servers for one test file, started before its tests and closed after them. */
export function usePageServers(folder: string): () => PageServers {
  let servers: PageServers | undefined;
  beforeAll(async () => {
    servers = { site: await serveFolder(folder), outside: await serveOutsideScript() };
  });
  afterAll(async () => {
    await servers?.site.close();
    await servers?.outside.close();
  });
  return () => {
    if (!servers) throw new Error("the page servers aren't started yet");
    return servers;
  };
}
