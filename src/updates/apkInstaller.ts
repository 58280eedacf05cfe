import { buildPackageId } from '@/core/buildInfo';
import { startActivity } from '@/updates/androidIntents';
import { apkFileName, progressFraction, withCacheBuster } from '@/updates/downloadRules';
import { packageFiles, type PackageTransfer } from '@/updates/packageFiles';
import { VIEW_ACTION } from '@/updates/storeLinks';

// The platform steps of a package update: download into the cache, hand the file to the
// installer, open the page where the driver lets this app install packages.

/** A smaller file is taken as a transfer that stopped early. */
export const MIN_APK_BYTES = 1000000;
export const APK_UPDATE_FOLDER = 'apk-update/';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the file. */
export const GRANT_READ_URI_PERMISSION = 1;
export const UNKNOWN_SOURCES_ACTION = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

export const DOWNLOAD_FAILURES = {
  noCache: 'cache indisponivel',
  cancelled: 'cancelado',
  interrupted: 'download interrompido',
  incomplete: 'arquivo incompleto',
  status: (status: number) => `servidor respondeu ${status}`,
} as const;

export interface ApkDownload {
  /** The downloaded file's URI. */
  done: Promise<string>;
  cancel(): Promise<void>;
}

export type ApkProgress = (fraction: number, bytesWritten: number, bytesExpected: number) => void;

function updateFolder(cache: string): string {
  return `${cache.endsWith('/') ? cache : `${cache}/`}${APK_UPDATE_FOLDER}`;
}

/** Starts at once; the folder is emptied first, so it only ever holds the package being downloaded. */
export function downloadApk(url: string, name: string, onProgress: ApkProgress): ApkDownload {
  let cancelled = false;
  let transfer: PackageTransfer | null = null;

  const done = (async () => {
    const cache = packageFiles.cacheDirectory();
    if (!cache) throw new Error(DOWNLOAD_FAILURES.noCache);
    const folder = updateFolder(cache);
    await packageFiles.removeFolder(folder);
    await packageFiles.makeFolder(folder);
    const fileUri = `${folder}${apkFileName(name)}`;
    if (cancelled) throw new Error(DOWNLOAD_FAILURES.cancelled);

    transfer = packageFiles.transfer(withCacheBuster(url), fileUri, { 'Cache-Control': 'no-cache' }, (written, expected) => {
      if (!cancelled) onProgress(progressFraction(written, expected), written, expected);
    });
    let result;
    try {
      result = await transfer.run();
    } catch (error) {
      if (cancelled) throw new Error(DOWNLOAD_FAILURES.cancelled);
      throw error;
    }
    if (cancelled) throw new Error(DOWNLOAD_FAILURES.cancelled);
    if (!result) throw new Error(DOWNLOAD_FAILURES.interrupted);
    if (result.status !== 200) throw new Error(DOWNLOAD_FAILURES.status(result.status));

    const size = await packageFiles.fileSize(fileUri);
    if (size === null || size < MIN_APK_BYTES) throw new Error(DOWNLOAD_FAILURES.incomplete);
    return fileUri;
  })();

  return {
    done,
    async cancel() {
      cancelled = true;
      try {
        await transfer?.cancel();
      } catch {
        // the transfer may already be over
      }
    },
  };
}

/** Opens the Android installer on the file; settles when it returns, fails when it cannot start. */
export async function openApkInstaller(fileUri: string): Promise<void> {
  const contentUri = await packageFiles.contentUri(fileUri);
  await startActivity(VIEW_ACTION, { data: contentUri, type: APK_MIME_TYPE, flags: GRANT_READ_URI_PERMISSION });
}

/** This app's page of the "install unknown apps" permission, else the general page. Never rejects. */
export async function openUnknownSourcesSettings(): Promise<void> {
  const packageId = buildPackageId();
  try {
    await startActivity(UNKNOWN_SOURCES_ACTION, packageId ? { data: `package:${packageId}` } : undefined);
    return;
  } catch {
    // some phones have no per-app page
  }
  try {
    await startActivity(UNKNOWN_SOURCES_ACTION);
  } catch {
    // nothing else to open
  }
}
