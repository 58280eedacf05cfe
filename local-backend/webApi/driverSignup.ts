/*
 * Takes a driver from the first form to a complete signup, and handles the files sent on the way.
 * Account creation writes the login, the profile and the driver row, and returns the driver id
 * that the later routes carry in their path. Those routes start with driverOf, which yields either
 * the row or a ready refusal. An upload runs in order: checkUpload accepts the declared type and
 * size, uploadUrl signs a path in the driver's folder, the client sends the file there, and the
 * confirm route checks the stored object before it is put to use. Reads then pick the newest row
 * and sign a link to it.
 */
import { randomUUID } from 'node:crypto';
import { reply, type HttpResponse } from '../http';
import { meetsPasswordPolicy } from '../passwordPolicy';
import type { HandlerContext, HttpHandler, HttpHandlerRequest } from '../registry';
import type { Row } from '../tableKit';
import { DOCUMENT_KINDS, type DocumentKind } from '../tables/signup';

// The service's signup web API under /api/driver-signup: the lookups that pre-fill the form, the
// account and vehicle writes of the two signup steps, and the three-step uploads of documents,
// the driver's photo and vehicle-change documents. As on the hosted service, the signup routes
// take no session and name the driver by the id in the path; a bearer token, when one comes,
// must belong to that driver.

const BASE = '/api/driver-signup';
const SIGNED_READ_SECONDS = 3600;
const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The fifth character may be a letter or a digit, so ABC1D23 and ABC1234 both pass. Small letters
 * and hyphens do not; saveVehicle removes them first, while vehicleLookup expects the plate
 * already in this form.
 */
const PLATE = /^[A-Z]{3}[0-9][A-Z0-9][0-9]{2}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];

/**
 * Passed on so that callers of this module can check a password by the same rule the account route
 * applies.
 */
export { meetsPasswordPolicy };

const fail = (status: number, error: string): HttpResponse => reply(status, { error });

function bodyOf(req: HttpHandlerRequest): Record<string, unknown> {
  // A Buffer is an object too, so raw bytes must be ruled out by name. Anything unusable becomes
  // an empty object, and the field checks then refuse it with their own messages.
  return typeof req.body === 'object' && req.body !== null && !Buffer.isBuffer(req.body)
    ? (req.body as Record<string, unknown>)
    : {};
}

/**
 * A value of another type counts as missing, so a required field sent as a number gets the same
 * refusal as an empty one.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const digits = (value: unknown): string => (typeof value === 'string' ? value.replace(/\D/g, '') : '');

function storageOrigin(ctx: HandlerContext): string {
  return `http://${ctx.headers.host ?? '127.0.0.1'}/storage/v1`;
}

/**
 * Handlers test for the problem key and return it as it is; past that test the compiler knows the
 * driver is there.
 */
type DriverLookup = { driver: Row } | { problem: HttpResponse };

/** The driver named by the path; a caller with a session may only act on their own row. */
function driverOf(req: HttpHandlerRequest, ctx: HandlerContext): DriverLookup {
  const id = req.params.driverId ?? '';
  // An id of the wrong shape never reaches the table and gets the same 404 as an unknown one.
  const driver = UUID.test(id) ? ctx.db.findOne('drivers', { id }) : undefined;
  if (!driver) return { problem: fail(404, 'Cadastro não encontrado.') };
  if (ctx.userId !== null && driver.user_id !== ctx.userId) {
    return { problem: fail(403, 'Sem permissão para este cadastro.') };
  }
  return { driver };
}

/**
 * JPEG is the fallthrough, which holds because checkUpload has already limited the type to the
 * image list. HEIF files take the heic extension.
 */
function extensionOf(contentType: string): string {
  if (contentType === 'image/png') return 'png';
  if (contentType === 'image/webp') return 'webp';
  if (contentType === 'image/heic' || contentType === 'image/heif') return 'heic';
  return 'jpg';
}

/** The content type and size of an upload-url request, or the refusal. */
function checkUpload(body: Record<string, unknown>): { contentType: string } | { problem: HttpResponse } {
  // Compared in small letters but otherwise whole, so "IMAGE/PNG" passes and a type followed by
  // parameters does not.
  const contentType = text(body.contentType).toLowerCase();
  if (!IMAGE_TYPES.includes(contentType)) return { problem: fail(415, 'Envie uma foto (JPG ou PNG).') };
  // This is the size the client declares before sending anything. Zero passes, as does exactly
  // 15,728,640 bytes; one byte more gets the 413.
  const size = body.size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) {
    return { problem: fail(400, 'Tamanho do arquivo inválido.') };
  }
  if (size > MAX_UPLOAD_BYTES) return { problem: fail(413, 'Arquivo muito grande. Escolha uma foto de até 15 MB.') };
  return { contentType };
}

interface UploadArea {
  bucket: string;
  /** The folder of the driver's objects inside the bucket. */
  folder: (driverId: string) => string;
}

/**
 * The closing slash in each folder matters: confirmedPath compares by prefix, and without it a
 * folder whose name merely begins with the same id would match. Photos sit one level deeper, under
 * drivers/.
 */
const DOCUMENTS: UploadArea = { bucket: 'driver-documents', folder: (id) => `${id}/` };
const PHOTOS: UploadArea = { bucket: 'profile-photos', folder: (id) => `drivers/${id}/` };
const VEHICLE_CHANGES: UploadArea = { bucket: 'vehicle-change-documents', folder: (id) => `${id}/` };

/**
 * The path is returned beside the signed address because the client must send it back to the
 * confirm route, which knows the upload by nothing else.
 */
function uploadUrl(ctx: HandlerContext, area: UploadArea, driver: Row, name: string): { signedUrl: string; path: string } {
  const path = `${area.folder(String(driver.id))}${name}`;
  const signed = ctx.storage.signedUploadPath(area.bucket, path, String(driver.user_id));
  return { signedUrl: `${storageOrigin(ctx)}${signed.path}`, path };
}

/** The confirmed path must be an uploaded object inside the driver's own folder. */
function confirmedPath(ctx: HandlerContext, area: UploadArea, driver: Row, value: unknown): string | null {
  const path = text(value);
  // The prefix alone is not enough, since a path such as "<id>/../other/x.jpg" starts in the right
  // folder and then leaves it. Storage is asked last, so only paths in the driver's own folder are
  // looked up.
  if (!path.startsWith(area.folder(String(driver.id))) || path.includes('..')) return null;
  return ctx.storage.get(area.bucket, path) ? path : null;
}

function signedRead(ctx: HandlerContext, bucket: string, path: unknown): string | null {
  // Callers may pass a path that is null or undefined, as when no row was found. That and a path
  // storage does not hold both give null, so the app never gets a link to nothing.
  if (typeof path !== 'string' || !ctx.storage.get(bucket, path)) return null;
  return `${storageOrigin(ctx)}${ctx.storage.signedDownloadPath(bucket, path, SIGNED_READ_SECONDS)}`;
}

const isKind = (value: unknown): value is DocumentKind => DOCUMENT_KINDS.includes(value as DocumentKind);

function newest(rows: Row[]): Row | undefined {
  // Sorted on a copy, because sort reorders in place and callers such as driverPhotoPaths use
  // their list again. An empty list gives undefined.
  return [...rows].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
}

// ---- lookups

const serviceAreas: HttpHandler = (_req, ctx) => {
  // The pt-BR comparison places accented names beside their plain letters, where comparing
  // character codes would put a name such as Águas after Z.
  const areas = ctx.db
    .find('service_areas', (row) => row.active === true)
    .sort((a, b) => String(a.city_name).localeCompare(String(b.city_name), 'pt-BR'))
    .map((row) => ({ id: row.id, city_name: row.city_name, state: row.state }));
  return { areas };
};

const customerLookup: HttpHandler = (req, ctx) => {
  const cpf = digits(req.query.cpf);
  if (cpf.length !== 11) return fail(400, 'CPF inválido.');
  const row = ctx.db.findOne('customer_registry', { cpf });
  // No match is a normal 200 answer, not an error; only a malformed CPF is refused.
  if (!row) return { found: false };
  // Missing texts become empty strings, but cnhHasEar is left out unless the registry holds a
  // boolean, so "not known" is not mistaken for "no".
  return {
    found: true,
    fullName: row.full_name ?? '',
    rg: row.rg ?? '',
    phone: row.phone ?? '',
    email: row.email ?? '',
    zip: row.zip ?? '',
    street: row.street ?? '',
    number: row.number ?? '',
    neighborhood: row.neighborhood ?? '',
    city: row.city ?? '',
    cnhNumber: row.cnh_number ?? '',
    cnhCategory: row.cnh_category ?? '',
    ...(typeof row.cnh_has_ear === 'boolean' ? { cnhHasEar: row.cnh_has_ear } : {}),
  };
};

const vehicleLookup: HttpHandler = (req, ctx) => {
  const plate = typeof req.query.plate === 'string' ? req.query.plate : '';
  if (!PLATE.test(plate)) return fail(400, 'Placa inválida.');
  const row = ctx.db.findOne('vehicle_registry', { plate });
  if (!row) return { found: false };
  return { found: true, brand: row.brand ?? '', model: row.model ?? '', year: row.year ?? null, color: row.color ?? '' };
};

// ---- the two signup steps

function signupProblem(body: Record<string, unknown>, ctx: HandlerContext): string | null {
  // An address that is not an object becomes an empty one and fails at the postal code. When this
  // function returns null the address is therefore a real object, which createAccount relies on.
  const address = (typeof body.address === 'object' && body.address !== null ? body.address : {}) as Record<string, unknown>;
  if (digits(body.cpf).length !== 11) return 'CPF inválido.';
  if (!text(body.fullName)) return 'Informe seu nome completo.';
  if (!text(body.rg)) return 'Informe o RG.';
  // At least ten digits, a two-digit area code and eight more; "(11) 99999-0000" has eleven.
  if (digits(body.phone).length < 10) return 'Telefone inválido.';
  if (body.gender !== 'F' && body.gender !== 'M') return 'Selecione seu gênero.';
  if (digits(address.zip).length !== 8) return 'CEP inválido.';
  if (!text(address.street) || !text(address.number) || !text(address.neighborhood) || !text(address.city)) {
    return 'Endereço incompleto.';
  }
  if (!text(body.cnhNumber)) return 'Informe o número da CNH.';
  if (!text(body.cnhCategory)) return 'Selecione a categoria da CNH.';
  // An area that exists but is not active is refused like an unknown one, so a city withdrawn
  // after the form was loaded cannot be chosen.
  const area = ctx.db.findOne('service_areas', { id: body.serviceAreaId ?? null });
  if (!area || area.active !== true) return 'Selecione a cidade em que você vai atuar.';
  if (!EMAIL.test(text(body.email))) return 'E-mail inválido.';
  // The password is tested exactly as sent, with no trimming, because the same untrimmed text goes
  // to createUser.
  if (typeof body.password !== 'string' || !meetsPasswordPolicy(body.password)) {
    return 'A senha não atende aos requisitos de segurança.';
  }
  return null;
}

const createAccount: HttpHandler = (req, ctx) => {
  const body = bodyOf(req);
  const problem = signupProblem(body, ctx);
  if (problem) return fail(400, problem);
  const email = text(body.email).toLowerCase();
  const cpf = digits(body.cpf);
  // Tested before the login is created, so a repeated CPF leaves no login behind without a driver.
  if (ctx.db.findOne('drivers', { cpf })) return fail(409, 'Já existe um cadastro de motorista com este CPF.');

  // The casts here and on the address and password hold only because signupProblem has passed;
  // moving them above that check would break this.
  const area = ctx.db.findOne('service_areas', { id: body.serviceAreaId }) as Row;
  const address = body.address as Record<string, unknown>;
  const fullName = text(body.fullName);
  let user: ReturnType<HandlerContext['auth']['createUser']>;
  try {
    user = ctx.auth.createUser({ email, password: body.password as string, userMetadata: { full_name: fullName, gender: body.gender } });
  } catch {
    // Nothing has been written to profiles or drivers yet, so the person can try again with
    // another e-mail.
    return fail(409, 'Este e-mail já está cadastrado. Entre com ele ou use outro.');
  }
  // The profile takes the login's id as its own, so the two are joined without a further column.
  ctx.db.insert('profiles', {
    id: user.id,
    email,
    full_name: fullName,
    role: 'driver',
    must_change_password: false,
    single_session_enforced: true,
  });
  // The platform comes from the chosen area, not from the request, so the client cannot name its
  // own central. The empty signup_completed_at is what lets saveVehicle accept the next step.
  const [driver] = ctx.db.insert('drivers', {
    user_id: user.id,
    platform_id: area.platform_id,
    service_area_id: area.id,
    name: fullName,
    phone: digits(body.phone),
    cpf,
    rg: text(body.rg),
    cnh_number: text(body.cnhNumber),
    cnh_category: text(body.cnhCategory),
    cnh_has_ear: body.cnhHasEar === true,
    address_zip: digits(address.zip),
    address_street: text(address.street),
    address_number: text(address.number),
    address_neighborhood: text(address.neighborhood),
    address_city: text(address.city),
    approval_status: 'PENDING',
    signup_completed_at: null,
  });
  return reply(201, { driverId: driver.id });
};

const saveVehicle: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const { driver } = found;
  // Once this date is set the route is closed for good, whatever the body holds.
  if (driver.signup_completed_at) {
    return fail(409, 'Este cadastro já foi concluído. Para trocar o veículo, entre no app e peça a troca à central.');
  }
  const body = bodyOf(req);
  // Brings the plate to the one stored form before it is tested: "abc-1d23" becomes "ABC1D23".
  const plate = text(body.plate).toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (!PLATE.test(plate)) return fail(400, 'Placa inválida. Use o formato ABC1D23 ou ABC1234.');
  if (!text(body.make)) return fail(400, 'Informe a marca do veículo.');
  if (!text(body.model)) return fail(400, 'Informe o modelo do veículo.');
  const yearText = text(body.year);
  const year = yearText === '' ? null : Number(yearText);
  // The pattern runs on the text because Number is more lenient: "2e03" would become 2000 and pass
  // the range. It also stops "20a0", whose NaN makes both comparisons false. Next year's models
  // are allowed, and an empty year is stored as null.
  if (year !== null && (!/^\d{4}$/.test(yearText) || year < 1950 || year > new Date().getFullYear() + 1)) {
    return fail(400, 'Ano do veículo inválido.');
  }
  // The completion date is added only for a literal true; otherwise the column is not mentioned,
  // so the vehicle can be saved several times before the signup closes.
  ctx.db.update(
    'drivers',
    { id: driver.id },
    {
      vehicle_plate: plate,
      vehicle_brand: text(body.make),
      vehicle_model: text(body.model),
      vehicle_year: year,
      vehicle_color: text(body.color) || null,
      ...(body.completeSignup === true ? { signup_completed_at: new Date().toISOString() } : {}),
    },
  );
  // The signup's car is the driver's vehicle on file; a later one comes only through a change request.
  // Its registration document may have arrived before it (documents screen, an earlier try).
  const crlv = newest(ctx.db.find('driver_documents', { driver_id: driver.id, type: 'VEHICLE_DOCUMENT' }));
  // The document path is included only when a document exists, so saving again without one does
  // not blank a path already on the vehicle.
  const vehicle = {
    plate,
    make: text(body.make),
    model: text(body.model),
    year,
    color: text(body.color) || null,
    ...(crlv ? { document_photo_path: crlv.path } : {}),
  };
  // Updates the row when there is one, so repeated saves do not leave the driver with several
  // vehicles.
  if (ctx.db.findOne('vehicles', { driver_id: driver.id })) ctx.db.update('vehicles', { driver_id: driver.id }, vehicle);
  else ctx.db.insert('vehicles', { driver_id: driver.id, ...vehicle });
  return { ok: true };
};

// ---- documents

const documentUploadUrl: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const body = bodyOf(req);
  if (!isKind(body.type)) return fail(400, 'Tipo de documento inválido.');
  const checked = checkUpload(body);
  if ('problem' in checked) return checked.problem;
  // The random part gives each upload its own object, so a new CNH photo does not replace the file
  // an earlier row points to.
  const name = `${body.type.toLowerCase()}-${randomUUID()}.${extensionOf(checked.contentType)}`;
  return uploadUrl(ctx, DOCUMENTS, found.driver, name);
};

const documentConfirm: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const body = bodyOf(req);
  if (!isKind(body.type)) return fail(400, 'Tipo de documento inválido.');
  const path = confirmedPath(ctx, DOCUMENTS, found.driver, body.path);
  if (!path) return fail(400, 'Arquivo não encontrado. Envie de novo.');
  const driverId = found.driver.id;
  // Each confirm adds a row and keeps the older ones; documentUrls shows the newest of each kind.
  // A registration document confirmed before any vehicle exists is picked up from here by
  // saveVehicle.
  ctx.db.insert('driver_documents', { driver_id: driverId, type: body.type, path });
  // The registration document belongs to the car on file.
  if (body.type === 'VEHICLE_DOCUMENT' && ctx.db.findOne('vehicles', { driver_id: driverId })) {
    ctx.db.update('vehicles', { driver_id: driverId }, { document_photo_path: path });
  }
  const kind = body.type;
  // One upload can serve several pending requests. A request for CNH and ADDRESS_PROOF with
  // nothing sent becomes ["CNH"] after a CNH upload, and a second CNH leaves it as it is. The
  // request's status is not touched here.
  for (const request of ctx.db.find('driver_document_requests', { driver_id: driverId, status: 'PENDING' })) {
    const asked = Array.isArray(request.types) ? request.types : [];
    const sent = Array.isArray(request.fulfilled_types) ? request.fulfilled_types : [];
    if (asked.includes(kind) && !sent.includes(kind)) {
      ctx.db.update('driver_document_requests', { id: request.id }, { fulfilled_types: [...sent, kind] });
    }
  }
  return { ok: true };
};

const documentUrls: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const rows = ctx.db.find('driver_documents', { driver_id: found.driver.id });
  // With no row of the kind, newest gives undefined and signedRead turns that into null, so all
  // three keys are present in the answer.
  const urlOf = (kind: DocumentKind) => signedRead(ctx, DOCUMENTS.bucket, newest(rows.filter((r) => r.type === kind))?.path);
  return {
    addressProofUrl: urlOf('ADDRESS_PROOF'),
    cnhPhotoUrl: urlOf('CNH'),
    vehicleDocumentUrl: urlOf('VEHICLE_DOCUMENT'),
  };
};

// ---- the driver's photo

const photoUploadUrl: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const checked = checkUpload(bodyOf(req));
  if ('problem' in checked) return checked.problem;
  return uploadUrl(ctx, PHOTOS, found.driver, `${randomUUID()}.${extensionOf(checked.contentType)}`);
};

const photoConfirm: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const path = confirmedPath(ctx, PHOTOS, found.driver, bodyOf(req).path);
  if (!path) return fail(400, 'Foto não encontrada. Envie de novo.');
  // The new photo waits as its own row, so an approved one stays in use until the new one is
  // decided.
  ctx.db.insert('driver_photos', { driver_id: found.driver.id, path, status: 'PENDING' });
  return { ok: true };
};

/** The newest approved photo, a newer one under review, and the reason when the last one sent was refused. */
export function driverPhotoPaths(ctx: Pick<HandlerContext, 'db'>, driverId: unknown) {
  const rows = ctx.db.find('driver_photos', { driver_id: driverId });
  const approved = newest(rows.filter((r) => r.status === 'APPROVED'));
  const pending = newest(rows.filter((r) => r.status === 'PENDING'));
  // Taken over all rows whatever their status, so a refusal is reported only while it is the
  // latest word: a photo refused on Monday and followed by a pending one on Tuesday gives no
  // reason, while an older approved photo is still returned beside a fresh refusal.
  const last = newest(rows);
  return {
    approvedPath: approved ? String(approved.path) : null,
    pendingPath: pending ? String(pending.path) : null,
    rejectedReason: last?.status === 'REJECTED' ? String(last.rejected_reason ?? 'Foto recusada pela central.') : null,
  };
}

const photoStatus: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  // The paths are turned into time-limited links only here, so other users of driverPhotoPaths
  // need the database but no storage.
  const paths = driverPhotoPaths(ctx, found.driver.id);
  return {
    photoUrl: signedRead(ctx, PHOTOS.bucket, paths.approvedPath),
    pendingUrl: signedRead(ctx, PHOTOS.bucket, paths.pendingPath),
    rejectedReason: paths.rejectedReason,
  };
};

// ---- vehicle-change documents

const vehicleChangeUploadUrl: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const checked = checkUpload(bodyOf(req));
  if ('problem' in checked) return checked.problem;
  return uploadUrl(ctx, VEHICLE_CHANGES, found.driver, `${randomUUID()}.${extensionOf(checked.contentType)}`);
};

const vehicleChangeConfirm: HttpHandler = (req, ctx) => {
  const found = driverOf(req, ctx);
  if ('problem' in found) return found.problem;
  const path = confirmedPath(ctx, VEHICLE_CHANGES, found.driver, bodyOf(req).path);
  if (!path) return fail(400, 'Arquivo não encontrado. Envie de novo.');
  // Writes no row, unlike the other confirms; the checked path goes back to the caller to be used
  // in what follows.
  return { ok: true, path };
};

/**
 * The :driverId segment becomes the request parameter that driverOf reads, so a new route for one
 * driver must use that same name.
 */
export const driverSignupRoutes: Record<string, HttpHandler> = {
  [`GET ${BASE}/service-areas`]: serviceAreas,
  [`GET ${BASE}/customer-lookup`]: customerLookup,
  [`GET ${BASE}/vehicle-lookup`]: vehicleLookup,
  [`POST ${BASE}`]: createAccount,
  [`PUT ${BASE}/:driverId/vehicle`]: saveVehicle,
  [`POST ${BASE}/:driverId/documents/upload-url`]: documentUploadUrl,
  [`POST ${BASE}/:driverId/documents/confirm`]: documentConfirm,
  [`GET ${BASE}/:driverId/documents`]: documentUrls,
  [`POST ${BASE}/:driverId/photo/upload-url`]: photoUploadUrl,
  [`POST ${BASE}/:driverId/photo/confirm`]: photoConfirm,
  [`GET ${BASE}/:driverId/photo`]: photoStatus,
  [`POST ${BASE}/:driverId/vehicle-change/upload-url`]: vehicleChangeUploadUrl,
  [`POST ${BASE}/:driverId/vehicle-change/confirm`]: vehicleChangeConfirm,
};
