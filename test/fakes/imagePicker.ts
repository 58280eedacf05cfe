/* eslint-disable @typescript-eslint/no-require-imports */
// Controllable stand-in for expo-image-picker: the camera and the gallery answer with what the
// test set (by default a small real file, so uploads have bytes to send), and permissions are
// granted unless a test refuses them.

export interface FakeAsset {
  uri: string;
  mimeType?: string;
  fileSize?: number;
  fileName?: string;
}

export type FakePickerResult = { canceled: true; assets: null } | { canceled: false; assets: FakeAsset[] };

const fs = require('node:fs') as typeof import('node:fs');
const os = require('node:os') as typeof import('node:os');
const path = require('node:path') as typeof import('node:path');

// The first bytes of a PNG and a JPEG: enough for a server that looks at what it gets.
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

let counter = 0;
let folder: string | null = null;

/** Writes a small image file and answers its asset; `fileName` and `mimeType` as given. */
export function smallImage(options: { name?: string; mimeType?: string | null; withSize?: boolean } = {}): FakeAsset {
  const name = options.name ?? 'foto.jpg';
  folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zel-picker-'));
  counter += 1;
  const file = path.join(folder, `${counter}-${name}`);
  const bytes = name.toLowerCase().endsWith('.png') ? PNG_BYTES : JPEG_BYTES;
  fs.writeFileSync(file, bytes);
  const asset: FakeAsset = { uri: `file://${file}`, fileName: name };
  if (options.mimeType !== null) asset.mimeType = options.mimeType ?? (name.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg');
  if (options.withSize !== false) asset.fileSize = bytes.length;
  return asset;
}

export const picked = (asset: FakeAsset): FakePickerResult => ({ canceled: false, assets: [asset] });
export const cancelled: FakePickerResult = { canceled: true, assets: null };

const state = {
  cameraGranted: true,
  libraryGranted: true,
  camera: null as FakePickerResult | null,
  library: null as FakePickerResult | null,
};

export const imagePickerFake = {
  setCamera(result: FakePickerResult): void {
    state.camera = result;
  },
  setLibrary(result: FakePickerResult): void {
    state.library = result;
  },
  refuseCamera(): void {
    state.cameraGranted = false;
  },
  refuseLibrary(): void {
    state.libraryGranted = false;
  },
  reset(): void {
    state.cameraGranted = true;
    state.libraryGranted = true;
    state.camera = null;
    state.library = null;
    imagePickerModule.requestCameraPermissionsAsync.mockClear();
    imagePickerModule.requestMediaLibraryPermissionsAsync.mockClear();
    imagePickerModule.launchCameraAsync.mockClear();
    imagePickerModule.launchImageLibraryAsync.mockClear();
  },
};

const permission = (granted: boolean) => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

export const imagePickerModule = {
  __esModule: true,
  CameraType: { back: 'back', front: 'front' },
  MediaTypeOptions: { All: 'All', Images: 'Images', Videos: 'Videos' },
  requestCameraPermissionsAsync: jest.fn(async () => permission(state.cameraGranted)),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => permission(state.libraryGranted)),
  launchCameraAsync: jest.fn(async (_options?: unknown) => state.camera ?? picked(smallImage({ name: 'selfie.jpg' }))),
  launchImageLibraryAsync: jest.fn(async (_options?: unknown) => state.library ?? picked(smallImage())),
};
