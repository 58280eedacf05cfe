import * as Crypto from 'expo-crypto';
import { File } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

// The file steps of a package update: the cache folder, a resumable download with progress and
// cancel, a file's size, its content address for another app, and its SHA-256.

export interface TransferResult {
  status: number;
}

export interface PackageTransfer {
  /** Runs the download; null when the platform gives no result (an interrupted transfer). */
  run(): Promise<TransferResult | null>;
  cancel(): Promise<void>;
}

export type TransferProgress = (bytesWritten: number, bytesExpected: number) => void;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const packageFiles = {
  cacheDirectory(): string | null {
    return LegacyFileSystem.cacheDirectory;
  },

  /** Deletes the folder with its contents; no error when it is absent. */
  async removeFolder(uri: string): Promise<void> {
    await LegacyFileSystem.deleteAsync(uri, { idempotent: true });
  },

  /** Creates the folder with any missing parents. */
  async makeFolder(uri: string): Promise<void> {
    await LegacyFileSystem.makeDirectoryAsync(uri, { intermediates: true });
  },

  transfer(url: string, fileUri: string, headers: Record<string, string>, onProgress: TransferProgress): PackageTransfer {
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

  /** The file's size in bytes (0 when the platform reports none), or null when it does not exist. */
  async fileSize(uri: string): Promise<number | null> {
    const info = await LegacyFileSystem.getInfoAsync(uri);
    if (!info.exists) return null;
    return typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
  },

  /** A content:// address of the file that another app (the installer) may read. */
  async contentUri(uri: string): Promise<string> {
    return await LegacyFileSystem.getContentUriAsync(uri);
  },

  async sha256Hex(uri: string): Promise<string> {
    const bytes = await new File(uri).bytes();
    return hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes));
  },
};

export type PackageFiles = typeof packageFiles;
