import { File } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

// The one module that touches the phone's files (expo-file-system). Feature modules build on
// these steps; tests replace this module with the in-memory fake of test/fakes/files.ts.

export interface TransferResult {
  status: number;
  /** The answer's body, when the platform hands it over (uploads). */
  body?: string;
}

export interface FileDownload {
  /** Runs the download; null when the platform gives no result (an interrupted transfer). */
  run(): Promise<TransferResult | null>;
  cancel(): Promise<void>;
}

export type TransferProgress = (bytesWritten: number, bytesExpected: number) => void;

export const files = {
  /** The app's cache folder (the platform may clear it), with a trailing slash. */
  cacheDirectory(): string | null {
    return LegacyFileSystem.cacheDirectory;
  },

  /** The app's own folder that the platform never clears, with a trailing slash. */
  documentDirectory(): string | null {
    return LegacyFileSystem.documentDirectory;
  },

  /** Deletes the folder with its contents; no error when it is absent. */
  async removeFolder(uri: string): Promise<void> {
    await LegacyFileSystem.deleteAsync(uri, { idempotent: true });
  },

  /** Creates the folder with any missing parents; no error when it exists. */
  async makeFolder(uri: string): Promise<void> {
    await LegacyFileSystem.makeDirectoryAsync(uri, { intermediates: true });
  },

  /** Deletes one file; no error when it is absent. */
  async deleteFile(uri: string): Promise<void> {
    await LegacyFileSystem.deleteAsync(uri, { idempotent: true });
  },

  async moveFile(from: string, to: string): Promise<void> {
    await LegacyFileSystem.moveAsync({ from, to });
  },

  /** The file's size in bytes (0 when the platform reports none), or null when it does not exist. */
  async fileSize(uri: string): Promise<number | null> {
    const info = await LegacyFileSystem.getInfoAsync(uri);
    if (!info.exists) return null;
    return typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
  },

  async readBytes(uri: string): Promise<Uint8Array> {
    return await new File(uri).bytes();
  },

  /** Sends the file as the whole request body (no multipart wrapping). */
  async uploadBinary(url: string, uri: string, method: 'PUT' | 'POST', headers: Record<string, string>): Promise<TransferResult> {
    const result = await LegacyFileSystem.uploadAsync(url, uri, {
      httpMethod: method,
      uploadType: LegacyFileSystem.FileSystemUploadType.BINARY_CONTENT,
      headers,
    });
    return { status: result.status, body: result.body };
  },

  download(url: string, fileUri: string, headers: Record<string, string>, onProgress: TransferProgress): FileDownload {
    const task = LegacyFileSystem.createDownloadResumable(url, fileUri, { headers }, (p) =>
      onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite),
    );
    return {
      async run() {
        const result = await task.downloadAsync();
        return result ? { status: result.status } : null;
      },
      async cancel() {
        await task.cancelAsync();
      },
    };
  },

  /** A content:// address of the file that another app (the installer) may read. */
  async contentUri(uri: string): Promise<string> {
    return await LegacyFileSystem.getContentUriAsync(uri);
  },
};

export type Files = typeof files;
