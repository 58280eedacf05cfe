/* eslint-disable @typescript-eslint/no-require-imports */
// Stand-in for expo-file-system's File under jest: reads the bytes from the test machine's disk
// and sends uploads over real HTTP, so an upload reaches the in-process backend as on a phone.

const fs = require('node:fs') as typeof import('node:fs');

interface UploadOptions {
  httpMethod?: 'POST' | 'PUT' | 'PATCH';
  uploadType?: number;
  headers?: Record<string, string>;
}

function localPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

class FakeFile {
  readonly uri: string;

  constructor(...uris: string[]) {
    this.uri = uris.join('/');
  }

  get exists(): boolean {
    return fs.existsSync(localPath(this.uri));
  }

  get size(): number {
    return this.exists ? fs.statSync(localPath(this.uri)).size : 0;
  }

  async upload(url: string, options: UploadOptions = {}): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    if (!this.exists) throw new Error(`File '${this.uri}' is not readable`);
    const bytes = fs.readFileSync(localPath(this.uri));
    const response = await globalThis.fetch(url, { method: options.httpMethod ?? 'POST', headers: options.headers, body: bytes });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: response.status, body: await response.text(), headers };
  }
}

export const fileSystemModule = {
  __esModule: true,
  File: FakeFile,
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
};
