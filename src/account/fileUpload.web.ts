import type { PutAnswer } from './fileUpload';

export type { PutAnswer } from './fileUpload';

// In the browser the picked image is a blob or data URL; fetch reads it and sends its bytes.
export async function putFile(uri: string, url: string, headers: Record<string, string>): Promise<PutAnswer> {
  const file = await fetch(uri);
  const bytes = await file.blob();
  const response = await fetch(url, { method: 'PUT', headers, body: bytes });
  return { status: response.status, body: await response.text().catch(() => '') };
}
