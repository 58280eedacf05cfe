/*
 * Bytes a transfer receives land in `filesFake.files` under the file's URI, and the size, hash and
 * removal calls work on that same map, so a test can seed or inspect files directly. Creating a
 * transfer only records its request; nothing goes out until `run`, and `cancel` may come before or
 * during it.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { PackageFiles, PackageTransfer, TransferProgress } from '@/updates/packageFiles';

// An in-memory file system for the package download. Transfers are real HTTP requests (to the
// in-process backend) that report progress chunk by chunk and can be cancelled mid-way.
// Install it per test file:
//
//   jest.mock('@/updates/packageFiles', () => require('<path to>/test/fakes/packageFiles').packageFilesModule);

export interface FakeTransferRequest {
  url: string;
  fileUri: string;
  headers: Record<string, string>;
}

export const filesFake = {
  cache: 'file:///data/cache/' as string | null,
  files: new Map<string, Buffer>(),
  folders: new Set<string>(),
  transfers: [] as FakeTransferRequest[],
  /** The next transfer ends without a result, as an interrupted platform download does. */
  dropNextResult: false,
  /** Called on each progress report, after the app's own callback (a test may cancel from here). */
  onProgress: null as null | ((written: number, expected: number) => void),
  reset(): void {
    filesFake.cache = 'file:///data/cache/';
    // Swaps in a new map instead of emptying the old one, so a reference to `filesFake.files`
    // taken before a reset goes stale.
    filesFake.files = new Map();
    filesFake.folders = new Set();
    filesFake.transfers = [];
    filesFake.dropNextResult = false;
    filesFake.onProgress = null;
  },
  sha256(uri: string): string {
    // A missing file hashes as empty input here; `sha256Hex` checks for existence first and
    // rejects instead.
    return createHash('sha256').update(filesFake.files.get(uri) ?? Buffer.alloc(0)).digest('hex');
  },
};

function transfer(url: string, fileUri: string, headers: Record<string, string>, onProgress: TransferProgress): PackageTransfer {
  filesFake.transfers.push({ url, fileUri, headers });
  let outgoing: ClientRequest | null = null;
  let cancelled = false;
  return {
    run() {
      return new Promise((resolve, reject) => {
        // A cancel before `run` finds no request to destroy, so the flag alone must stop it here.
        if (cancelled) {
          reject(new Error('transferencia cancelada'));
          return;
        }
        const target = new URL(url);
        outgoing = httpRequest(
          { hostname: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, headers, agent: false },
          (res) => {
            const length = Number(res.headers['content-length']);
            // Without a content-length header the conversion gives NaN, and progress reports -1 as
            // the expected size.
            const expected = Number.isFinite(length) ? length : -1;
            const chunks: Buffer[] = [];
            let written = 0;
            res.on('data', (chunk: Buffer) => {
              chunks.push(chunk);
              written += chunk.length;
              // Stored on each chunk, so chunks of 3 and 5 bytes show a file of 3, then 8, and a
              // cancelled transfer leaves its partial file behind.
              filesFake.files.set(fileUri, Buffer.concat(chunks));
              onProgress(written, expected);
              filesFake.onProgress?.(written, expected);
            });
            res.on('end', () => {
              // An empty body fires no data event; this write is what makes its zero-byte file
              // exist.
              filesFake.files.set(fileUri, Buffer.concat(chunks));
              if (filesFake.dropNextResult) {
                filesFake.dropNextResult = false;
                resolve(null);
              } else {
                // HTTP error statuses resolve too, with the error body stored as the file, so
                // callers must check `status`.
                resolve({ status: res.statusCode ?? 0 });
              }
            });
            res.on('error', reject);
            res.on('aborted', () => reject(new Error('transferencia cancelada')));
          },
        );
        // Destroying the request before a response arrives surfaces here as a socket error; the
        // flag turns it into the cancellation message.
        outgoing.on('error', (error) => reject(cancelled ? new Error('transferencia cancelada') : error));
        outgoing.end();
      });
    },
    async cancel() {
      cancelled = true;
      outgoing?.destroy();
    },
  };
}

const packageFiles: PackageFiles = {
  cacheDirectory: () => filesFake.cache,
  async removeFolder(uri) {
    for (const key of [...filesFake.files.keys()]) if (key.startsWith(uri)) filesFake.files.delete(key);
    for (const key of [...filesFake.folders]) if (key.startsWith(uri)) filesFake.folders.delete(key);
  },
  async makeFolder(uri) {
    filesFake.folders.add(uri);
  },
  transfer,
  async fileSize(uri) {
    const bytes = filesFake.files.get(uri);
    // An empty file gives 0, since its Buffer object is truthy; null means no such file.
    return bytes ? bytes.length : null;
  },
  async contentUri(uri) {
    // A URI outside the cache folder comes back unchanged.
    return uri.replace(/^file:\/\/\/data\/cache\//, 'content://com.zeldrive.driver.fileprovider/cache/');
  },
  async sha256Hex(uri) {
    if (!filesFake.files.has(uri)) throw new Error(`${uri} does not exist`);
    return filesFake.sha256(uri);
  },
};

export const packageFilesModule = { __esModule: true, packageFiles };
