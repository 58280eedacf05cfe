import { Linking } from 'react-native';
import { create } from 'zustand';
import { APP_CONFIG } from '@/core/config';
import { debugLog } from '@/core/debugLog';
import { withTimeout } from '@/core/errors';
import { supabase } from '@/core/supabase';
import { startActivity } from '@/updates/androidIntents';
import { downloadApk, openApkInstaller, type ApkDownload } from '@/updates/apkInstaller';
import { defaultApkUrl, isHttpsUrl, resolveApkUrl, withCacheBuster } from '@/updates/downloadRules';
import { installedFullVersion, installedVersionCode, isTesteBuild } from '@/updates/installedBuild';
import { otaClient } from '@/updates/otaClient';
import { packageFiles } from '@/updates/packageFiles';
import { canPromptAppUpdateNow } from '@/updates/promptGate';
import { PLAY_PACKAGE, VIEW_ACTION, playStoreIntentParams, playStoreWebUrl } from '@/updates/storeLinks';
import { fetchTesteManifest } from '@/updates/testeManifest';
import { compareVersions, planUpdate } from '@/updates/versionRules';

// The in-app update: what the latest release is, and the state of an update in progress. Every
// step that could take the driver's attention asks the prompt gate first.

export const APP_VERSIONS_KEY = 'driver';
export const APP_VERSIONS_TIMEOUT_MS = 10000;
export const OTA_CHECK_TIMEOUT_MS = 10000;
export const OTA_FETCH_TIMEOUT_MS = 120000;
export const TESTE_BUILD_NOTES = 'Build de teste';
export const OTA_TIMEOUT_MESSAGE = 'tempo esgotado';
export const DIGEST_MISSING_MESSAGE = 'versao sem sha256, download recusado';
export const DIGEST_MISMATCH_MESSAGE = 'sha256 do arquivo nao confere';

export interface ReleaseRow {
  latest_version: string;
  min_version: string | null;
  download_url: string | null;
  notes: string | null;
  sha256: string | null;
}

export type UpdatePhase = 'idle' | 'ota' | 'downloading' | 'installing' | 'error';

export interface UpdateStatus {
  row: ReleaseRow | null;
  installed: string;
  hasUpdate: boolean;
  forced: boolean;
  checking: boolean;
  phase: UpdatePhase;
  /** 0..1, or -1 while the size is not known. */
  progress: number;
  bytesWritten: number;
  /** 0 or less while not known. */
  bytesTotal: number;
  error: string | null;
  /** The downloaded package, kept for another try at installing. */
  apkFileUri: string | null;
}

function initialStatus(): UpdateStatus {
  return {
    row: null,
    installed: installedFullVersion(),
    hasUpdate: false,
    forced: false,
    checking: false,
    phase: 'idle',
    progress: 0,
    bytesWritten: 0,
    bytesTotal: 0,
    error: null,
    apkFileUri: null,
  };
}

/** Lives in memory for the life of the process; never persisted. */
export const useUpdateStatus = create<UpdateStatus>(() => initialStatus());

const set = (patch: Partial<UpdateStatus>) => useUpdateStatus.setState(patch);
const get = () => useUpdateStatus.getState();

let checkInFlight: Promise<void> | null = null;
let otaInFlight = false;
let download: ApkDownload | null = null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(tag: string, message: string, data?: Record<string, unknown>): void {
  void debugLog.log(tag, message, data ?? null);
}

function resetFlow(): void {
  set({ phase: 'idle', progress: 0, bytesWritten: 0, bytesTotal: 0, error: null });
}

// Checking

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

async function readDriverRelease(): Promise<ReleaseRow | null> {
  // Bounded, so a read that never answers cannot hold the shared check forever.
  const { data, error } = await withTimeout(
    (signal) =>
      supabase
        .from('app_versions')
        .select('latest_version, min_version, download_url, notes')
        .eq('app', APP_VERSIONS_KEY)
        .abortSignal(signal)
        .maybeSingle(),
    'Sem conexão com a internet. Não foi possível verificar atualizações.',
    APP_VERSIONS_TIMEOUT_MS,
  );
  if (error || !data) return null;
  const row = data as Record<string, unknown>;
  const latest = textOrNull(row.latest_version);
  if (!latest) return null;
  return {
    latest_version: latest,
    min_version: textOrNull(row.min_version),
    download_url: textOrNull(row.download_url),
    notes: textOrNull(row.notes),
    sha256: null,
  };
}

async function runCheck(): Promise<void> {
  set({ checking: true });
  try {
    if (!(await canPromptAppUpdateNow())) return;
    const installed = installedFullVersion();
    if (isTesteBuild()) {
      const manifest = await fetchTesteManifest();
      if (!manifest) return;
      set({
        row: {
          latest_version: manifest.versionName,
          min_version: null,
          download_url: manifest.url,
          notes: TESTE_BUILD_NOTES,
          sha256: manifest.sha256 || null,
        },
        installed,
        hasUpdate: manifest.versionCode > installedVersionCode(),
        forced: false,
      });
      return;
    }
    const row = await readDriverRelease();
    if (!row) return;
    set({
      row,
      installed,
      hasUpdate: compareVersions(installed, row.latest_version) === -1,
      forced: row.min_version !== null && compareVersions(installed, row.min_version) === -1,
    });
  } catch {
    // a failed check leaves the release as it was and shows nothing
  } finally {
    set({ checking: false });
  }
}

/** Reads the latest release; callers during a check share its promise. Never rejects. */
export function checkForUpdate(): Promise<void> {
  if (checkInFlight) return checkInFlight;
  const run: Promise<void> = runCheck().finally(() => {
    if (checkInFlight === run) checkInFlight = null;
  });
  checkInFlight = run;
  return run;
}

// Starting

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(OTA_TIMEOUT_MESSAGE)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function runOta(): Promise<void> {
  if (otaInFlight) return;
  set({ phase: 'ota', error: null });
  otaInFlight = true;
  try {
    const available = await bounded(otaClient.isUpdateAvailable(), OTA_CHECK_TIMEOUT_MS);
    if (available && get().phase === 'ota') {
      await bounded(otaClient.fetchUpdate(), OTA_FETCH_TIMEOUT_MS);
      if (get().phase === 'ota') {
        // A call or a ride that came in meanwhile would be lost to the restart.
        if (!(await canPromptAppUpdateNow())) {
          resetFlow();
          return;
        }
        await otaClient.restart();
        return;
      }
    }
  } catch (error) {
    log('OTA_CHECK_FAILED', messageOf(error));
  } finally {
    otaInFlight = false;
  }
  // Cancelled while the attempt ran: no restart, no store page.
  if (get().phase !== 'ota') return;
  // Nor over a call or a ride that came in meanwhile.
  if (!(await canPromptAppUpdateNow())) {
    resetFlow();
    return;
  }
  log('OTA_NONE_FALLBACK_APK', 'nenhuma atualizacao pelo ar aplicada, abrindo a loja', {
    latest: get().row?.latest_version ?? null,
  });
  set({ phase: 'idle' });
  resetFlow();
  await openPlayStore();
}

/** What the prompt's update button and the menu row call. */
export async function startUpdate(): Promise<void> {
  const busy = () => get().phase === 'ota' || get().phase === 'downloading';
  if (busy()) return;
  if (!(await canPromptAppUpdateNow()) || busy()) return;
  const state = get();

  if (isTesteBuild()) {
    if (state.hasUpdate) {
      await downloadAndInstallApk();
      return;
    }
    resetFlow();
    await checkForUpdate();
    return;
  }

  const plan = planUpdate({
    installed: installedFullVersion(),
    latest: state.row?.latest_version ?? null,
    runtime: otaClient.runtimeVersion(),
    otaEnabled: otaClient.isEnabled(),
    minVersion: state.row?.min_version ?? null,
  });
  if (plan === 'none') {
    resetFlow();
    // A minimum above the latest release plans nothing, yet the forced prompt cannot be put off:
    // send the driver where a newer build can be had instead of checking in a circle.
    if (state.forced) {
      if (!(await tryOpenPlayStore())) openUpdateDownload();
      return;
    }
    await checkForUpdate();
    return;
  }
  if (plan === 'apk') {
    resetFlow();
    await openPlayStore();
    return;
  }
  await runOta();
}

// Package (test builds)

async function digestMatches(fileUri: string, expected: string): Promise<boolean> {
  const actual = await packageFiles.sha256Hex(fileUri);
  return actual.toLowerCase() === expected.trim().toLowerCase();
}

/** Throws unless the release names a digest and the file has it. */
async function verifyPackage(fileUri: string, expected: string | null | undefined): Promise<void> {
  if (!expected) throw new Error(DIGEST_MISSING_MESSAGE);
  if (!(await digestMatches(fileUri, expected))) throw new Error(DIGEST_MISMATCH_MESSAGE);
}

export async function downloadAndInstallApk(): Promise<void> {
  const row = get().row;
  const label = row?.latest_version || 'nova';
  if (!(await canPromptAppUpdateNow())) return;
  // One download at a time.
  if (download !== null || get().phase === 'downloading') return;

  let handle: ApkDownload | null = null;
  try {
    log('APK_UPDATE_START', `baixando ${label}`, {
      installed: installedFullVersion(),
      latest: row?.latest_version ?? null,
    });
    set({ phase: 'downloading', progress: 0, bytesWritten: 0, bytesTotal: 0, error: null, apkFileUri: null });
    // Nothing unchecked reaches the installer: without a digest the package is not even fetched.
    const expected = row?.sha256 ?? null;
    if (!expected) throw new Error(DIGEST_MISSING_MESSAGE);

    handle = downloadApk(resolveApkUrl(row?.download_url, defaultApkUrl()), `driver-${label}`, (fraction, written, expectedBytes) => {
      if (download === handle) set({ progress: fraction, bytesWritten: written, bytesTotal: expectedBytes });
    });
    download = handle;
    const fileUri = await handle.done;
    if (download === handle) download = null;
    log('APK_UPDATE_DOWNLOADED', `arquivo pronto (${get().bytesTotal} bytes)`, { fileUri });

    await verifyPackage(fileUri, expected);

    if (!(await canPromptAppUpdateNow())) {
      log('APK_UPDATE_DEFERRED', 'chamada ou corrida na frente, instalador adiado');
      set({ phase: 'idle', progress: 1, apkFileUri: fileUri });
      return;
    }
    // Cancelled by the driver while the file was being checked.
    if (get().phase !== 'downloading') return;
    set({ phase: 'installing', progress: 1, apkFileUri: fileUri });
    await openApkInstaller(fileUri);
    log('APK_UPDATE_INSTALLER_RETURNED', 'instalador voltou sem substituir o app (cancelado ou sem permissao)');
  } catch (error) {
    if (handle !== null && download === handle) download = null;
    if (get().phase === 'idle') return;
    const message = messageOf(error);
    log('APK_UPDATE_ERROR', message);
    set({ phase: 'error', error: message });
  }
}

export async function retryInstall(): Promise<void> {
  if (!(await canPromptAppUpdateNow())) return;
  const fileUri = get().apkFileUri;
  if (!fileUri) {
    await downloadAndInstallApk();
    return;
  }
  try {
    // The kept file is checked again: it may have been changed since it was downloaded.
    await verifyPackage(fileUri, get().row?.sha256);
    // The check takes a while; a call or a ride may have come in meanwhile.
    if (!(await canPromptAppUpdateNow())) return;
    await openApkInstaller(fileUri);
  } catch {
    await downloadAndInstallApk();
  }
}

/** Stops a download in progress and goes back to idle. Never rejects. */
export async function cancelUpdate(): Promise<void> {
  const handle = download;
  download = null;
  resetFlow();
  if (handle) await handle.cancel();
}

export function closeUpdateFlow(): void {
  resetFlow();
}

// Store and web page

async function tryOpenPlayStore(): Promise<boolean> {
  try {
    await startActivity(VIEW_ACTION, playStoreIntentParams(PLAY_PACKAGE));
    return true;
  } catch {
    // no store app: the store's web page
  }
  try {
    await Linking.openURL(playStoreWebUrl(PLAY_PACKAGE));
    return true;
  } catch {
    return false;
  }
}

/** The driver app's store page, in the store app or else on the web. Never rejects. */
export async function openPlayStore(): Promise<void> {
  await tryOpenPlayStore();
}

export function downloadPageUrl(): string {
  return `${APP_CONFIG.mobilityAppUrl}/baixar`;
}

/** Opens the release's download address when it is https, else the service's download page. */
export function openUpdateDownload(): void {
  const url = get().row?.download_url;
  const target = isHttpsUrl(url) ? url : downloadPageUrl();
  Promise.resolve()
    .then(() => Linking.openURL(withCacheBuster(target)))
    .catch(() => undefined);
}

/** Back to the state of a new process (tests). */
export function resetUpdateStore(): void {
  checkInFlight = null;
  otaInFlight = false;
  download = null;
  useUpdateStatus.setState(initialStatus(), true);
}
