// Records of the signup web API and of the uploads, as the screens and services pass them.

export type DocumentKind = 'ADDRESS_PROOF' | 'CNH' | 'VEHICLE_DOCUMENT';

/** An image from the camera or the gallery. */
export interface PickedImage {
  /** The local file. */
  uri: string;
  mimeType?: string | null;
  /** Bytes. */
  fileSize?: number | null;
  fileName?: string | null;
}

/** The answer of the three-step uploads; they never throw. */
export interface UploadResult {
  ok: boolean;
  /** For the driver, when not ok. */
  error?: string;
  /** The stored object's path; only the vehicle-change upload sets it. */
  path?: string;
}

export type SelfieResult =
  | { ok: true; asset: PickedImage; error?: undefined }
  /** `error` is null when the driver simply cancelled. */
  | { ok: false; asset?: undefined; error: string | null };

export interface CepAddress {
  street: string;
  neighborhood: string;
  city: string;
  state: string;
}

/** Per kind, a URL when the service has that document on file. */
export interface DriverDocumentUrls {
  addressProofUrl?: string | null;
  cnhPhotoUrl?: string | null;
  vehicleDocumentUrl?: string | null;
}

export interface DriverPhotoStatus {
  /** The approved photo. */
  photoUrl?: string | null;
  /** Present while a new photo waits for the central's review. */
  pendingUrl?: string | null;
  /** Present when the last photo sent was refused. */
  rejectedReason?: string | null;
}

export interface CustomerLookupResult {
  found: boolean;
  fullName?: string;
  rg?: string;
  phone?: string;
  email?: string;
  zip?: string;
  street?: string;
  number?: string;
  neighborhood?: string;
  city?: string;
  cnhNumber?: string;
  cnhCategory?: string;
  cnhHasEar?: boolean;
}

export interface VehicleLookupResult {
  found: boolean;
  brand?: string;
  model?: string;
  year?: number | string | null;
  color?: string;
}

export interface ServiceArea {
  id: string;
  city_name: string;
  state: string;
}

export type Gender = 'F' | 'M';

/** Texts go as typed: not trimmed, CPF and CEP with their punctuation. */
export interface SignupRequest {
  fullName: string;
  cpf: string;
  rg: string;
  phone: string;
  gender: Gender;
  address: { street: string; number: string; neighborhood: string; city: string; zip: string };
  cnhNumber: string;
  cnhCategory: string;
  cnhHasEar: boolean;
  serviceAreaId: string;
  email: string;
  password: string;
}

export interface SignupVehicleRequest {
  plate: string;
  make: string;
  model: string;
  /** The text typed. */
  year: string;
  color: string;
  completeSignup: boolean;
}
