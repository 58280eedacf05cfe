import * as ImagePicker from 'expo-image-picker';
import type { PickedImage, SelfieResult } from '@/account/signupTypes';

// Camera and gallery for the signup and the documents: the selfie of the driver and the photos
// of documents.

export const CAMERA_PERMISSION_TEXT = 'Autorize a camera para tirar a selfie.';
export const CAMERA_FAILED_TEXT = 'Não foi possível abrir a câmera.';

function pickedImage(result: ImagePicker.ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? null,
    fileSize: asset.fileSize ?? null,
    fileName: asset.fileName ?? null,
  };
}

/** The front camera, square crop, quality 0.5, no EXIF. A cancel answers a null error. */
export async function takeSelfie(): Promise<SelfieResult> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { ok: false, error: CAMERA_PERMISSION_TEXT };
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.front,
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.5,
      exif: false,
    });
    const image = pickedImage(result);
    return image ? { ok: true, asset: image } : { ok: false, error: null };
  } catch {
    // A phone without a usable camera must not break the screen.
    return { ok: false, error: CAMERA_FAILED_TEXT };
  }
}

export type GalleryPick = { status: 'picked'; image: PickedImage } | { status: 'denied' } | { status: 'cancelled' };

/** One image from the photo library at quality 0.8, without an editing step. */
export async function pickDocumentImage(): Promise<GalleryPick> {
  let granted = false;
  try {
    granted = (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  } catch {
    granted = false;
  }
  if (!granted) return { status: 'denied' };
  try {
    const image = pickedImage(
      await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.8, allowsEditing: false }),
    );
    return image ? { status: 'picked', image } : { status: 'cancelled' };
  } catch {
    return { status: 'cancelled' };
  }
}

export type CameraShot = { status: 'taken'; image: PickedImage } | { status: 'denied' } | { status: 'cancelled' } | { status: 'failed' };

/** A still picture from the back camera at quality 0.5, without EXIF or an editing step. */
export async function takeStillPhoto(): Promise<CameraShot> {
  let granted = false;
  try {
    granted = (await ImagePicker.requestCameraPermissionsAsync()).granted;
  } catch {
    granted = false;
  }
  if (!granted) return { status: 'denied' };
  try {
    const image = pickedImage(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.5, exif: false }));
    return image ? { status: 'taken', image } : { status: 'cancelled' };
  } catch {
    return { status: 'failed' };
  }
}
