import { createHash } from 'node:crypto';
import type { Database } from '../db';
import { reply } from '../http';
import type { HandlerContext, HttpHandler, HttpHandlerRequest } from '../registry';

// The package host of the driver app: the package itself and the test builds' manifest. Each
// backend keeps its own package and manifest; tests change them through `packageHost(backend)`.

export const DRIVER_PACKAGE_PATH = '/motorista.apk';
export const TESTE_MANIFEST_PATH = '/teste/versao-motorista.json';
export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';
/** Above the app's 1,000,000-byte floor for a complete package. */
export const DEFAULT_PACKAGE_BYTES = 1536 * 1024;

export interface PackageHostState {
  /** The bytes served at "/motorista.apk". */
  package: Buffer;
  /** The manifest served; null answers 404; undefined serves `defaultTesteManifest`. */
  manifest: Record<string, unknown> | null | undefined;
  /** Without a length the app cannot tell the size (a chunked answer). */
  sendLength: boolean;
}

/** Bytes that look like a package: the zip signature and then a fixed pseudo-random fill. */
export function makePackageBytes(size: number = DEFAULT_PACKAGE_BYTES, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(out, 0);
  return out;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The host's own package as the next test build: version code 13 ("1.7.0.13"). */
export function defaultTesteManifest(origin: string, pkg: Buffer): Record<string, unknown> {
  return {
    versionCode: 13,
    versionName: '1.7.0.13',
    url: `${origin}${DRIVER_PACKAGE_PATH}`,
    sha256: sha256Hex(pkg),
  };
}

const states = new WeakMap<Database, PackageHostState>();

function stateOf(db: Database): PackageHostState {
  let state = states.get(db);
  if (!state) {
    state = { package: makePackageBytes(), manifest: undefined, sendLength: true };
    states.set(db, state);
  }
  return state;
}

/** The package and manifest a backend serves; change the fields to change what it answers. */
export function packageHost(backend: { db: Database }): PackageHostState {
  return stateOf(backend.db);
}

function originOf(req: HttpHandlerRequest): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

const driverPackage: HttpHandler = (_req, ctx: HandlerContext) => {
  const state = stateOf(ctx.db);
  const headers: Record<string, string> = { 'content-type': APK_CONTENT_TYPE, 'cache-control': 'no-cache' };
  if (state.sendLength) headers['content-length'] = String(state.package.length);
  return reply(200, state.package, headers);
};

const testeManifest: HttpHandler = (req, ctx: HandlerContext) => {
  const state = stateOf(ctx.db);
  if (state.manifest === null) return reply(404, { message: 'not found' });
  return state.manifest ?? defaultTesteManifest(originOf(req), state.package);
};

export const packageHostRoutes: Record<string, HttpHandler> = {
  [`GET ${DRIVER_PACKAGE_PATH}`]: driverPackage,
  [`GET ${TESTE_MANIFEST_PATH}`]: testeManifest,
};
