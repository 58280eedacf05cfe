import * as Sharing from 'expo-sharing';

// The one door to expo-sharing: a local file handed to the system share sheet.

export function canShareFiles(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

export function shareFile(uri: string, mimeType: string, title: string): Promise<void> {
  return Sharing.shareAsync(uri, { mimeType, dialogTitle: title });
}
