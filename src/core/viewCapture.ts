import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

// The one door to react-native-view-shot: a mounted view drawn into a PNG file.

/** The view as a PNG in a temporary file; answers the file's URI. */
export async function captureViewAsPng(view: RefObject<View | null>, quality: number): Promise<string> {
  if (!view.current) throw new Error('nothing to capture');
  return captureRef(view, { format: 'png', quality, result: 'tmpfile' });
}
