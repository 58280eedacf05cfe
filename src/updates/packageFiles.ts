import * as Crypto from 'expo-crypto';
import { files, type FileDownload, type TransferProgress, type TransferResult } from '@/core/files';

// The file steps of a package update: the cache folder, a resumable download with progress and
// cancel, a file's size, its content address for another app, and its SHA-256.

export type { TransferProgress, TransferResult };
export type PackageTransfer = FileDownload;

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const packageFiles = {
  cacheDirectory(): string | null {
    return files.cacheDirectory();
  },

  /** Deletes the folder with its contents; no error when it is absent. */
  async removeFolder(uri: string): Promise<void> {
    await files.removeFolder(uri);
  },

  /** Creates the folder with any missing parents. */
  async makeFolder(uri: string): Promise<void> {
    await files.makeFolder(uri);
  },

  transfer(url: string, fileUri: string, headers: Record<string, string>, onProgress: TransferProgress): PackageTransfer {
    return files.download(url, fileUri, headers, onProgress);
  },

  /** The file's size in bytes (0 when the platform reports none), or null when it does not exist. */
  async fileSize(uri: string): Promise<number | null> {
    return await files.fileSize(uri);
  },

  /** A content:// address of the file that another app (the installer) may read. */
  async contentUri(uri: string): Promise<string> {
    return await files.contentUri(uri);
  },

  async sha256Hex(uri: string): Promise<string> {
    const bytes = await files.readBytes(uri);
    return hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  },
};

export type PackageFiles = typeof packageFiles;
