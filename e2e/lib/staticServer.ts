/*
 * Refuses to start unless the folder holds an index.html, then listens on a port the system picks
 * and hands back the base URL with a close function. Each request path goes through fileFor, which
 * looks for a file under the resolved root; a null becomes index.html, so unknown paths also
 * answer 200. Bodies are streamed from disk, and no-store keeps the browser from reusing an
 * earlier build.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

// Serves the web export on 127.0.0.1. A path that names no file is a route of the app: it gets
// index.html and the router in the page takes it from there.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The file a request path names inside `root`, or null when it names none (or leaves `root`). */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  // The dot keeps "/login" relative; as an absolute path it would make resolve drop root.
  const candidate = resolve(root, `.${decoded}`);
  // With root /a/web, the added separator refuses /a/web-old/x, which shares the prefix. Root must
  // already be absolute and normalised, as serveExport passes it.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  if (isFile(candidate)) return candidate;
  // A page is found without its extension: /login gives login.html.
  const html = `${candidate.replace(/[\\/]+$/, '')}.html`;
  return isFile(html) ? html : null;
}

export async function serveExport(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`no index.html in ${root}: the web export did not run`);
  const server = createServer((req, res) => {
    const file = fileFor(root, req.url ?? '/') ?? index;
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        // close waits for open connections, so a kept-alive browser socket could hold up its
        // callback.
        server.closeAllConnections();
      }),
  };
}
