import * as ImagePicker from 'expo-image-picker';
import type { PickedImage } from './signupParts';

export type DocumentPick = { status: 'picked'; image: PickedImage } | { status: 'denied' } | { status: 'cancelled' };

/** One photo of the vehicle's registration document from the gallery, at quality 0.8, unedited. */
export async function pickVehicleDocument(): Promise<DocumentPick> {
  let granted = false;
  try {
    granted = (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  } catch {
    granted = false;
  }
  if (!granted) return { status: 'denied' };
  try {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 0.8, allowsEditing: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return { status: 'cancelled' };
    return {
      status: 'picked',
      image: { uri: asset.uri, mimeType: asset.mimeType ?? null, fileSize: asset.fileSize ?? null, fileName: asset.fileName ?? null },
    };
  } catch {
    // a gallery that cannot open leaves the choice as it was
    return { status: 'cancelled' };
  }
}
