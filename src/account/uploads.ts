import { putFile } from '@/account/fileUpload';
import { driverPath, errorText, isDriverId, readJsonBody, type JsonBody } from '@/account/signupApi';
import type { DocumentKind, DriverDocumentUrls, DriverPhotoStatus, PickedImage, UploadResult } from '@/account/signupTypes';
import { APP_CONFIG } from '@/core/config';
import { NETWORK_TIMEOUT_MS, withTimeout } from '@/core/errors';

// The three-step upload of the driver's files: ask the web API for a signed upload URL, PUT the
// file's bytes to it, confirm. Every failure comes back as an UploadResult with the driver's
// text; nothing here throws. Each step is bounded, so a request that never answers cannot keep a
// field or a button busy for good.

/** The two JSON steps and the reads. */
export const UPLOAD_STEP_TIMEOUT_MS = NETWORK_TIMEOUT_MS;
/** The file's bytes may take a while on a slow connection. */
export const UPLOAD_PUT_TIMEOUT_MS = 120000;

interface FailureTexts {
  prepare: string;
  put: string;
  confirm: string;
  request: string;
}

const FILE_TEXTS: FailureTexts = {
  prepare: 'Não foi possível preparar o envio. Tente de novo.',
  put: 'O envio do arquivo falhou. Confira sua conexão e tente de novo.',
  confirm: 'Não foi possível confirmar o envio. Tente de novo.',
  request: 'Não foi possível enviar o arquivo. Confira sua conexão e tente de novo.',
};

const SELFIE_TEXTS: FailureTexts = {
  prepare: 'Nao foi possivel preparar o envio.',
  put: 'O envio da foto falhou. Confira sua conexao.',
  confirm: 'Nao foi possivel confirmar o envio.',
  request: 'Nao foi possivel enviar a foto. Confira sua conexao.',
};

/** A document's type: its own, else by the file's ending, else JPEG. */
export function documentContentType(image: PickedImage): string {
  if (image.mimeType) return image.mimeType;
  return image.uri.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** The selfie is PNG only when the camera says so; the file name is not looked at. */
export function selfieContentType(image: PickedImage): string {
  return image.mimeType === 'image/png' ? 'image/png' : 'image/jpeg';
}

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

function originOf(url: string): { scheme: string; authority: string } | null {
  const match = ORIGIN.exec(url.trim());
  return match ? { scheme: match[1].toLowerCase(), authority: match[2].toLowerCase() } : null;
}

/**
 * A signed URL from an answer is used only when it is https or points at the configured
 * backend itself: the file must not be sent in clear, nor to a host the app does not know.
 */
export function isUsableUploadUrl(url: string, backendUrl: string = APP_CONFIG.supabase.url): boolean {
  const target = originOf(url);
  if (!target || target.authority.length === 0 || target.authority.includes('@')) return false;
  if (target.scheme === 'https') return true;
  const backend = originOf(backendUrl);
  return backend !== null && backend.scheme === target.scheme && backend.authority === target.authority;
}

function authHeader(accessToken?: string | null): Record<string, string> {
  return accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
}

async function postJson(
  url: string,
  body: unknown,
  accessToken?: string | null,
): Promise<{ ok: boolean; json: JsonBody | null }> {
  return withTimeout(
    async (signal) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...authHeader(accessToken) },
        body: JSON.stringify(body),
        signal,
      });
      return { ok: response.ok, json: await readJsonBody(response) };
    },
    'upload step',
    UPLOAD_STEP_TIMEOUT_MS,
  );
}

interface UploadPlan {
  /** The documents, photo or vehicle-change path of the driver. */
  path: string;
  contentType: string;
  /** Sent with both POSTs (documents only). */
  extra: Record<string, unknown>;
  texts: FailureTexts;
  /** The vehicle-change confirm must hand back the stored path. */
  confirmGivesPath: boolean;
  /** Console lines of the document upload. */
  logTag: string | null;
}

const stringOf = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

async function threeStepUpload(plan: UploadPlan, image: PickedImage, accessToken?: string | null): Promise<UploadResult> {
  const { texts } = plan;
  try {
    const prepared = await postJson(
      `${plan.path}/upload-url`,
      { ...plan.extra, contentType: plan.contentType, size: image.fileSize ?? 0 },
      accessToken,
    );
    const signedUrl = stringOf(prepared.json?.signedUrl);
    if (!prepared.ok || !signedUrl) return { ok: false, error: errorText(prepared.json, texts.prepare) };
    if (!isUsableUploadUrl(signedUrl)) return { ok: false, error: texts.prepare };

    const put = await withTimeout(
      putFile(image.uri, signedUrl, { 'Content-Type': plan.contentType, 'x-upsert': 'false' }),
      'upload',
      UPLOAD_PUT_TIMEOUT_MS,
    );
    if (put.status < 200 || put.status > 299) {
      if (plan.logTag) console.warn(`[${plan.logTag}] storage PUT`, put.status, put.body);
      return { ok: false, error: texts.put };
    }

    const confirmed = await postJson(`${plan.path}/confirm`, { ...plan.extra, path: prepared.json?.path }, accessToken);
    if (plan.confirmGivesPath) {
      const path = stringOf(confirmed.json?.path);
      return confirmed.ok && path ? { ok: true, path } : { ok: false, error: errorText(confirmed.json, texts.confirm) };
    }
    return confirmed.ok ? { ok: true } : { ok: false, error: errorText(confirmed.json, texts.confirm) };
  } catch (error) {
    if (plan.logTag) console.warn(`[${plan.logTag}] failed`, error);
    return { ok: false, error: texts.request };
  }
}

export function uploadDriverDocument(
  driverId: string,
  type: DocumentKind,
  image: PickedImage,
  accessToken?: string | null,
): Promise<UploadResult> {
  if (!isDriverId(driverId)) return Promise.resolve({ ok: false, error: FILE_TEXTS.prepare });
  return threeStepUpload(
    {
      path: `${driverPath(driverId)}/documents`,
      contentType: documentContentType(image),
      extra: { type },
      texts: FILE_TEXTS,
      confirmGivesPath: false,
      logTag: 'uploadDriverDocument',
    },
    image,
    accessToken,
  );
}

export function uploadVehicleChangeDocument(
  driverId: string,
  image: PickedImage,
  accessToken?: string | null,
): Promise<UploadResult> {
  if (!isDriverId(driverId)) return Promise.resolve({ ok: false, error: FILE_TEXTS.prepare });
  return threeStepUpload(
    {
      path: `${driverPath(driverId)}/vehicle-change`,
      contentType: documentContentType(image),
      extra: {},
      texts: FILE_TEXTS,
      confirmGivesPath: true,
      logTag: null,
    },
    image,
    accessToken,
  );
}

export function uploadDriverSelfie(driverId: string, image: PickedImage, accessToken?: string | null): Promise<UploadResult> {
  if (!isDriverId(driverId)) return Promise.resolve({ ok: false, error: SELFIE_TEXTS.prepare });
  return threeStepUpload(
    {
      path: `${driverPath(driverId)}/photo`,
      contentType: selfieContentType(image),
      extra: {},
      texts: SELFIE_TEXTS,
      confirmGivesPath: false,
      logTag: null,
    },
    image,
    accessToken,
  );
}

async function read(url: string, accessToken?: string | null): Promise<JsonBody | null> {
  try {
    return await withTimeout(
      async (signal) => {
        const response = await fetch(url, { headers: authHeader(accessToken), signal });
        return response.ok ? await readJsonBody(response) : null;
      },
      'read',
      UPLOAD_STEP_TIMEOUT_MS,
    );
  } catch {
    return null;
  }
}

const urlOf = (value: unknown): string | null => stringOf(value);

/** The documents on file; null on any failure. */
export async function fetchDriverDocumentUrls(driverId: string, accessToken?: string | null): Promise<DriverDocumentUrls | null> {
  if (!isDriverId(driverId)) return null;
  const body = await read(`${driverPath(driverId)}/documents`, accessToken);
  if (!body) return null;
  return {
    addressProofUrl: urlOf(body.addressProofUrl),
    cnhPhotoUrl: urlOf(body.cnhPhotoUrl),
    vehicleDocumentUrl: urlOf(body.vehicleDocumentUrl),
  };
}

/** The photo and its review; null on any failure. */
export async function fetchDriverPhoto(driverId: string, accessToken?: string | null): Promise<DriverPhotoStatus | null> {
  if (!isDriverId(driverId)) return null;
  const body = await read(`${driverPath(driverId)}/photo`, accessToken);
  if (!body) return null;
  return {
    photoUrl: urlOf(body.photoUrl),
    pendingUrl: urlOf(body.pendingUrl),
    rejectedReason: stringOf(body.rejectedReason),
  };
}
