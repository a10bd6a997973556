/**
 * Serving the built UI: files below one directory only, GET and HEAD only. Paths are resolved and
 * checked to stay inside the directory, so "..", encoded separators and absolute paths reach
 * nothing else; unknown paths without an extension get the app's index page.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { requestTarget } from "./request_target";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** The file below `root` that a request path names, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, "." + path.posix.normalize("/" + decoded));
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** True when `file`, with every symbolic link followed, still lies below `root`. */
async function staysInside(root: string, file: string): Promise<boolean> {
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    return real.startsWith(base + path.sep);
  } catch {
    return false;
  }
}

/** Answers one request for a file of the built UI in `root`. Never fails: a fault ends the response. */
export function serveStatic(root: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  answer(root, req, res).catch(() => {
    if (!res.headersSent) res.writeHead(500).end();
    else res.destroy();
  });
}

async function answer(root: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const target = requestTarget(req.url, "http://x");
  if (target === null) {
    res.writeHead(400).end();
    return;
  }
  const pathname = target.pathname;
  let file = resolveInside(root, pathname === "/" ? "/index.html" : pathname);
  if (file === null) {
    res.writeHead(403).end();
    return;
  }
  if (!(await isFile(file))) {
    // Client-side routes have no extension; assets that are missing stay missing.
    if (path.extname(file) !== "") {
      res.writeHead(404).end();
      return;
    }
    file = path.join(path.resolve(root), "index.html");
    if (!(await isFile(file))) {
      res.writeHead(404).end();
      return;
    }
  }
  // A link inside the directory must not lead out of it either.
  if (!(await staysInside(root, file))) {
    res.writeHead(403).end();
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const hashed = /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|ttf|png|svg)$/.test(file);
  res.writeHead(200, {
    "Content-Type": type,
    "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
