/*
 * Keeps file contents in a map from uri to bytes, which both the Files operations and the test
 * helpers in filesFake read and change. Operations on files call check before they touch the map,
 * so a test can make a single one reject by name. An upload goes through put, which sends the
 * stored bytes over node:http, and the answer's status ends up in the upload log. Folders are only
 * noted in a set: writing or moving a file does not need its folder to exist.
 */
import { request as httpRequest } from 'node:http';
import type { Files } from '@/core/files';

// An in-memory stand-in for the app's file module. Uploads are real HTTP requests (to the
// in-process backend), so a test sees the object land in storage. Install it per test file:
//
//   jest.mock('@/core/files', () => require('<path to>/test/fakes/files').filesModule);
//
// The state lives on the global object so the audio fake (recorded files) shares it.

export type FilesMember = keyof Files;

export interface FakeUpload {
  url: string;
  uri: string;
  method: string;
  headers: Record<string, string>;
  status: number | null;
}

interface FilesFakeState {
  cache: string | null;
  documents: string | null;
  files: Map<string, Buffer>;
  folders: Set<string>;
  uploads: FakeUpload[];
  /** Members that reject with `Error("<member> failed")`. */
  failing: Set<FilesMember>;
  /** The next uploads fail as a dropped connection does (each one counts down). */
  dropUploads: number;
}

const GLOBAL_KEY = '__zelFilesFake';

function freshState(): FilesFakeState {
  return {
    cache: 'file:///data/cache/',
    documents: 'file:///data/files/',
    files: new Map(),
    folders: new Set(),
    uploads: [],
    failing: new Set(),
    dropUploads: 0,
  };
}

function state(): FilesFakeState {
  const g = globalThis as unknown as Record<string, FilesFakeState | undefined>;
  let s = g[GLOBAL_KEY];
  if (!s) {
    s = freshState();
    g[GLOBAL_KEY] = s;
  }
  return s;
}

export const filesFake = {
  get state(): FilesFakeState {
    return state();
  },
  reset(): void {
    (globalThis as unknown as Record<string, FilesFakeState>)[GLOBAL_KEY] = freshState();
  },
  write(uri: string, data: Buffer | string): void {
    // A Buffer is stored as it is, not copied, so changing it later changes the file; a string
    // becomes its UTF-8 bytes.
    state().files.set(uri, typeof data === 'string' ? Buffer.from(data) : data);
  },
  has(uri: string): boolean {
    return state().files.has(uri);
  },
  read(uri: string): Buffer | undefined {
    return state().files.get(uri);
  },
  list(prefix = ''): string[] {
    return [...state().files.keys()].filter((k) => k.startsWith(prefix)).sort();
  },
  fail(member: FilesMember, failing = true): void {
    if (failing) state().failing.add(member);
    else state().failing.delete(member);
  },
};

function check(member: FilesMember): void {
  if (state().failing.has(member)) throw new Error(`${member} failed`);
}

function put(url: string, body: Buffer, method: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = httpRequest(
      {
        hostname: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method,
        headers: { ...headers, 'content-length': String(body.length) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // An HTTP error status still resolves; only a transport failure rejects, so the caller
        // must look at status.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const fakeFiles: Files = {
  cacheDirectory: () => state().cache,
  documentDirectory: () => state().documents,
  async removeFolder(uri) {
    check('removeFolder');
    // Matching is by plain text prefix, so the uri needs its trailing slash: a folder given as
    // notes would also take notes-old.txt beside it.
    for (const key of [...state().files.keys()]) if (key.startsWith(uri)) state().files.delete(key);
    for (const key of [...state().folders]) if (key.startsWith(uri)) state().folders.delete(key);
  },
  async makeFolder(uri) {
    check('makeFolder');
    state().folders.add(uri);
  },
  async deleteFile(uri) {
    check('deleteFile');
    state().files.delete(uri);
  },
  async moveFile(from, to) {
    check('moveFile');
    const bytes = state().files.get(from);
    if (!bytes) throw new Error(`${from} does not exist`);
    // Deleting before setting keeps the file when from and to are the same; another file already
    // at to is overwritten.
    state().files.delete(from);
    state().files.set(to, bytes);
  },
  async fileSize(uri) {
    check('fileSize');
    const bytes = state().files.get(uri);
    // null means missing; an empty file gives 0, since the test is on the buffer and not on its
    // length.
    return bytes ? bytes.length : null;
  },
  async readBytes(uri) {
    check('readBytes');
    const bytes = state().files.get(uri);
    if (!bytes) throw new Error(`${uri} does not exist`);
    return new Uint8Array(bytes);
  },
  async uploadBinary(url, uri, method, headers) {
    const upload: FakeUpload = { url, uri, method, headers, status: null };
    // Logged before anything can fail, so an attempt that fails stays in the list with status
    // null; an answered one has its status filled in on this same object.
    state().uploads.push(upload);
    check('uploadBinary');
    // With dropUploads at 2, the next two uploads that get past check reject and the third is
    // sent.
    if (state().dropUploads > 0) {
      state().dropUploads -= 1;
      throw new Error('Network request failed');
    }
    const bytes = state().files.get(uri);
    if (!bytes) throw new Error(`${uri} does not exist`);
    const answer = await put(url, bytes, method, headers);
    upload.status = answer.status;
    return answer;
  },
  download() {
    throw new Error('downloads are faked in test/fakes/packageFiles.ts');
  },
  async contentUri(uri) {
    // A file a.apk in the cache folder gets a content uri ending in /cache/a.apk; a uri outside
    // that folder comes back unchanged.
    return uri.replace(/^file:\/\/\/data\/cache\//, 'content://com.zeldrive.driver.fileprovider/cache/');
  },
};

export const filesModule = { __esModule: true, files: fakeFiles };
