/*
 * Keeps uploaded objects in memory and answers the HTTP calls that store, fetch and sign them. A
 * call enters through handle, which serves public and signed-token routes first and authenticates
 * the caller for the rest. The route is then resolved to a bucket, a path and perhaps an object,
 * or to a finished error response, which callers recognise by its status property. Uploads by a
 * signed-in caller pass the bucket's own rule and the ownership check before anything is stored.
 * Signed URLs are made and checked with the same secret, so a new secret invalidates those already
 * handed out.
 */
import { randomUUID } from 'node:crypto';
import type { AuthService, Caller } from './auth';
import { bearerToken, reply, type HttpResponse, type IncomingCall } from './http';
import { signJwt, verifyJwt } from './jwt';
import type { Database } from './db';
import type { BucketDef } from './schema';

// Object storage as storage-js calls it: uploads (raw or multipart), downloads, public
// objects, signed download URLs and signed upload URLs. Signed-URL tokens are JWTs naming the
// object, so they stop working when they expire or are used for another path.

export interface StoredObject {
  /**
   * Stays the same when the object is replaced; only a new bucket and path pair gets a fresh one.
   */
  id: string;
  bucket: string;
  path: string;
  data: Buffer;
  contentType: string;
  /**
   * User id of whoever stored the current content, or null when it was stored without one.
   * Ownership checks never match null.
   */
  owner: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The HTTP status and the statusCode in the body are separate and may differ: a missing object is
 * sent as HTTP 400 with statusCode '404'.
 */
function storageError(status: number, statusCode: string, error: string, message: string): HttpResponse {
  return reply(status, { statusCode, error, message });
}

const notFound = () => storageError(400, '404', 'not_found', 'Object not found');
const refused = () => storageError(403, '403', 'Unauthorized', 'new row violates row-level security policy');

/** What a client acting with its own session may do with an object of a bucket with owner rules. */
function clientMay(bucket: BucketDef, object: StoredObject | undefined, caller: Caller, action: 'read' | 'write'): boolean {
  // The userId test matters: without it a caller with no user would match objects whose owner is
  // null.
  const own = object !== undefined && caller.userId !== null && object.owner === caller.userId;
  // Covers reads and writes alike. A path with no object yet is not owned either, so under this
  // rule a direct upload cannot create one; a signed upload or put can.
  if (bucket.ownObjectsOnly) return own;
  // Reads stay open here. A write may create a new object or replace the caller's own.
  if (bucket.ownWritesOnly && action === 'write') return object === undefined || own;
  return true;
}

/** The uploaded file of a multipart body: the part with a file name, or the unnamed one. */
function multipartFile(raw: Buffer, contentType: string): { data: Buffer; contentType: string } | null {
  // The boundary may be quoted or bare; a bare one ends at the next semicolon.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  let start = raw.indexOf(delimiter);
  while (start >= 0) {
    const next = raw.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // Skips the line break after the delimiter and drops the one before the next. With boundary X
    // the delimiter --X is 3 bytes, so a part starting at 0 has its headers from byte 5. Working
    // on bytes keeps binary files intact.
    const part = raw.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      // Other form fields, which have a non-empty name and no file name, are passed over.
      if (/filename=/i.test(head) || /name=""/i.test(head)) {
        const type = /content-type:\s*([^\r\n]+)/i.exec(head);
        // The 4 skipped bytes are the blank line that ends the part's headers. Buffer.from copies,
        // so the stored file does not keep the whole request body alive.
        return { data: Buffer.from(part.subarray(split + 4)), contentType: type ? type[1].trim() : 'application/octet-stream' };
      }
    }
    // The delimiter that closes one part opens the next, so the search resumes on it and not after
    // it. After the last one no further delimiter is found and the loop ends.
    start = next;
  }
  return null;
}

/**
 * A bucket that exists but holds nothing at the path still gives a Located, with object undefined;
 * only an unknown bucket is an error.
 */
interface Located {
  bucket: BucketDef;
  name: string;
  path: string;
  object: StoredObject | undefined;
}

export class StorageService {
  /**
   * Keyed by bucket and path joined with a slash, the same text that signed tokens carry as their
   * url claim.
   */
  private readonly objects = new Map<string, StoredObject>();

  constructor(
    private readonly buckets: Record<string, BucketDef>,
    private readonly auth: AuthService,
    private readonly secret: string,
    /** What the buckets' object rules look up; without it they are not applied. */
    private readonly db: Database | null = null,
  ) {}

  /** The bucket's own rule for a signed-in caller's access to one object. */
  private allows(bucket: BucketDef, access: 'read' | 'write', path: string, caller: Caller): boolean {
    // A bucket without a rule, or a service without a database, allows everything at this step,
    // leaving the decision to the role and ownership checks around it.
    if (!bucket.objects || !this.db) return true;
    return bucket.objects(access, path, { userId: caller.userId, role: caller.role, db: this.db });
  }

  /**
   * Stores without any permission check, so callers must have decided that already. A Buffer is
   * kept as given, not copied, and must not be changed afterwards.
   */
  put(
    bucket: string,
    path: string,
    data: Buffer | string,
    contentType = 'application/octet-stream',
    owner: string | null = null,
  ): StoredObject {
    const key = `${bucket}/${path}`;
    const at = new Date().toISOString();
    const previous = this.objects.get(key);
    // Replacing keeps id and createdAt from the previous object, while content, type, owner and
    // updatedAt are new.
    const object: StoredObject = {
      id: previous?.id ?? randomUUID(),
      bucket,
      path,
      data: typeof data === 'string' ? Buffer.from(data) : data,
      contentType,
      owner,
      createdAt: previous?.createdAt ?? at,
      updatedAt: at,
    };
    this.objects.set(key, object);
    return object;
  }

  get(bucket: string, path: string): StoredObject | undefined {
    return this.objects.get(`${bucket}/${path}`);
  }

  /**
   * The order is that of first storing, since replacing a Map entry keeps its place.
   */
  list(bucket?: string): StoredObject[] {
    return [...this.objects.values()].filter((o) => bucket === undefined || o.bucket === bucket);
  }

  handle(call: IncomingCall, route: string): HttpResponse {
    // Splitting comes before decoding, so an encoded slash does not start a new segment: a%2Fb
    // stays one segment, "a/b".
    const segments = route.split('/').filter((s) => s.length > 0).map(decodeURIComponent);
    if (segments[0] !== 'object') return storageError(404, '404', 'not_found', `${call.method} ${route} is not served`);
    const [, first, ...rest] = segments;

    // Routes that carry their own authority (public bucket, signed token) need no key.
    if (call.method === 'GET' && first === 'public') return this.download(rest, (bucket) => bucket.public);
    if (first === 'sign' && call.method === 'GET') return this.signedDownload(call, rest);
    if (first === 'upload' && rest[0] === 'sign' && call.method === 'PUT') return this.signedUpload(call, rest.slice(1));

    // Everything below needs a caller. Trouble with the API key is answered with a bare message,
    // trouble with the token in the storage error shape.
    const check = this.auth.authenticate(call);
    if (!check.ok) {
      return check.problem === 'no_api_key' || check.problem === 'bad_api_key'
        ? reply(401, { message: check.message })
        : storageError(401, '401', 'InvalidJWT', check.problem === 'expired' ? 'jwt expired' : check.message);
    }
    const caller = check.caller;

    // Must stand before the general cases, which would otherwise take "upload" or "sign" for a
    // bucket name.
    if (first === 'upload' && rest[0] === 'sign' && call.method === 'POST') return this.createUploadUrl(call, caller, rest.slice(1));
    if (first === 'sign' && call.method === 'POST') return this.createSignedUrl(call, caller, rest);
    const mayRead = (bucket: BucketDef, path: string, object: StoredObject | undefined) =>
      bucket.public ||
      (caller.role === 'authenticated' && this.allows(bucket, 'read', path, caller) && clientMay(bucket, object, caller, 'read'));
    if (first === 'authenticated' && call.method === 'GET') return this.download(rest, mayRead);
    if (first === undefined) return notFound();
    // No keyword matched, so the first segment is the bucket itself.
    const target = [first, ...rest];
    switch (call.method) {
      case 'GET':
        return this.download(target, mayRead);
      case 'HEAD': {
        const located = this.locate(target);
        return 'status' in located ? located : reply(located.object ? 200 : 400);
      }
      case 'POST':
      case 'PUT':
        // POST creates (replacing only with x-upsert); PUT replaces an existing object.
        return this.upload(call, caller, target, call.method === 'PUT' || call.headers['x-upsert'] === 'true', call.method === 'PUT');
      default:
        return storageError(405, '405', 'method_not_allowed', `${call.method} is not supported here`);
    }
  }

  /**
   * Returns either the place or a ready error response. Only the response has a status property,
   * which is why callers test for it before going on.
   */
  private locate(segments: string[]): Located | HttpResponse {
    const [name, ...pathParts] = segments;
    const bucket = name === undefined ? undefined : this.buckets[name];
    if (!bucket || name === undefined) return storageError(400, '404', 'Bucket not found', 'Bucket not found');
    const path = pathParts.join('/');
    return { bucket, name, path, object: this.get(name, path) };
  }

  private download(
    segments: string[],
    mayRead: (bucket: BucketDef, path: string, object: StoredObject | undefined) => boolean,
  ): HttpResponse {
    const located = this.locate(segments);
    if ('status' in located) return located;
    // A missing object and one the caller may not read get the same answer, so the reply does not
    // reveal which it was.
    if (!located.object || !mayRead(located.bucket, located.path, located.object)) return notFound();
    return reply(200, located.object.data, { 'content-type': located.object.contentType });
  }

  private fileOf(call: IncomingCall): { data: Buffer; contentType: string } {
    const type = call.headers['content-type'] ?? 'application/octet-stream';
    // A multipart body in which no file part is found falls through and is stored whole, under its
    // multipart type.
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      const file = multipartFile(call.rawBody, type);
      if (file) return file;
    }
    return { data: call.rawBody, contentType: type };
  }

  /**
   * The two flags separate the cases: PUT arrives with both true and fails on an empty path, while
   * a plain POST arrives with both false and fails on an occupied one.
   */
  private upload(call: IncomingCall, caller: Caller, segments: string[], upsert: boolean, mustExist: boolean): HttpResponse {
    const located = this.locate(segments);
    if ('status' in located) return located;
    if (caller.role !== 'authenticated' || !this.allows(located.bucket, 'write', located.path, caller)) {
      return storageError(403, '403', 'Unauthorized', 'new row violates row-level security policy');
    }
    // Someone else's object gives 403, but a path with nothing on it gives not found.
    if (!clientMay(located.bucket, located.object, caller, 'write')) return located.object ? refused() : notFound();
    if (mustExist && !located.object) return notFound();
    if (located.object && !upsert) return storageError(400, '409', 'Duplicate', 'The resource already exists');
    const file = this.fileOf(call);
    // The uploader becomes the owner, also when replacing an object that belonged to someone else.
    const object = this.put(located.name, located.path, file.data, file.contentType, caller.userId);
    return reply(200, { Id: object.id, Key: `${object.bucket}/${object.path}` });
  }

  private createSignedUrl(call: IncomingCall, caller: Caller, segments: string[]): HttpResponse {
    const located = this.locate(segments);
    if ('status' in located) return located;
    const mayRead =
      located.bucket.public ||
      (caller.role === 'authenticated' &&
        this.allows(located.bucket, 'read', located.path, caller) &&
        clientMay(located.bucket, located.object, caller, 'read'));
    if (!located.object || !mayRead) return notFound();
    // A body that is missing or not an object counts as empty, which leaves the default lifetime
    // of 60 seconds.
    const body = (typeof call.body === 'object' && call.body !== null ? call.body : {}) as Record<string, unknown>;
    const expiresIn = typeof body.expiresIn === 'number' ? body.expiresIn : 60;
    return reply(200, { signedURL: this.signedDownloadPath(located.name, located.path, expiresIn) });
  }

  /** A download path under /storage/v1 that works without a key until it expires. */
  signedDownloadPath(bucket: string, path: string, expiresIn: number): string {
    // JWT times are in seconds, not milliseconds. With iat 1000 and expiresIn 60 the token runs
    // out at 1060.
    const iat = Math.floor(Date.now() / 1000);
    const token = signJwt({ url: `${bucket}/${path}`, iat, exp: iat + expiresIn }, this.secret);
    // encodeURI keeps the slashes between segments. The token holds the unencoded key, which
    // matches because handle decodes the route before the two are compared.
    return `/object/sign/${encodeURI(`${bucket}/${path}`)}?token=${token}`;
  }

  /** An upload path under /storage/v1 for one object, as a server holding the service key makes it. */
  signedUploadPath(bucket: string, path: string, owner: string | null, upsert = false): { path: string; token: string } {
    const iat = Math.floor(Date.now() / 1000);
    // Lasts two hours. The upsert permission and the owner travel inside the token, because the
    // later upload is handled without an authenticated caller.
    const token = signJwt({ url: `${bucket}/${path}`, upsert, owner, iat, exp: iat + 7200 }, this.secret);
    return { path: `/object/upload/sign/${encodeURI(`${bucket}/${path}`)}?token=${token}`, token };
  }

  private signedDownload(call: IncomingCall, segments: string[]): HttpResponse {
    const located = this.locate(segments);
    if ('status' in located) return located;
    // The token is checked before the object's existence, so a call without a valid one learns
    // nothing about it. Bucket rules are not asked again: createSignedUrl applied them when it
    // signed.
    const problem = this.tokenProblem(call, `${located.name}/${located.path}`);
    if (problem) return problem;
    if (!located.object) return notFound();
    return reply(200, located.object.data, { 'content-type': located.object.contentType });
  }

  private createUploadUrl(call: IncomingCall, caller: Caller, segments: string[]): HttpResponse {
    const located = this.locate(segments);
    if ('status' in located) return located;
    if (caller.role !== 'authenticated' || !this.allows(located.bucket, 'write', located.path, caller)) {
      return storageError(403, '403', 'Unauthorized', 'new row violates row-level security policy');
    }
    if (!clientMay(located.bucket, located.object, caller, 'write')) return refused();
    const upsert = call.headers['x-upsert'] === 'true';
    if (located.object && !upsert) return storageError(400, '409', 'Duplicate', 'The resource already exists');
    const signed = this.signedUploadPath(located.name, located.path, caller.userId, upsert);
    return reply(200, { url: signed.path, token: signed.token });
  }

  private signedUpload(call: IncomingCall, segments: string[]): HttpResponse {
    const located = this.locate(segments);
    if ('status' in located) return located;
    const problem = this.tokenProblem(call, `${located.name}/${located.path}`);
    if (problem) return problem;
    // tokenProblem reports only what is wrong, so the token is read again here for its upsert and
    // owner claims.
    const claims = verifyJwt(call.url.searchParams.get('token') ?? '', this.secret);
    const upsert = (claims.ok && claims.claims.upsert === true) || call.headers['x-upsert'] === 'true';
    // Checked again at upload time, since an object may have been stored at this path after the
    // URL was signed.
    if (located.object && !upsert) return storageError(400, '409', 'Duplicate', 'The resource already exists');
    const owner = claims.ok && typeof claims.claims.owner === 'string' ? claims.claims.owner : null;
    const file = this.fileOf(call);
    const object = this.put(located.name, located.path, file.data, file.contentType, owner);
    return reply(200, { Key: `${object.bucket}/${object.path}`, Id: object.id });
  }

  /**
   * Returns null when the token may be used for objectKey, otherwise the response to send. A token
   * in the query wins over one in the authorization header.
   */
  private tokenProblem(call: IncomingCall, objectKey: string): HttpResponse | null {
    const token = call.url.searchParams.get('token') ?? bearerToken(call.headers);
    if (!token) return storageError(400, '400', 'InvalidJWT', 'missing token');
    const check = verifyJwt(token, this.secret);
    if (!check.ok) return storageError(400, '400', 'InvalidJWT', check.reason === 'expired' ? 'jwt expired' : check.message);
    if (check.claims.url !== objectKey) return storageError(400, '400', 'InvalidSignature', 'The url do not match the signature');
    return null;
  }
}
