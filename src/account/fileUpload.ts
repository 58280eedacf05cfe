import { File, UploadType } from 'expo-file-system';

export interface PutAnswer {
  status: number;
  body: string;
}

/**
 * PUTs a local file's bytes as the raw request body (not a multipart form). Rejects when the
 * file cannot be read or the request fails; any HTTP status resolves.
 */
export async function putFile(uri: string, url: string, headers: Record<string, string>): Promise<PutAnswer> {
  const result = await new File(uri).upload(url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers,
  });
  return { status: result.status, body: result.body };
}
