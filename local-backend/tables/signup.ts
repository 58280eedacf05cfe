import { keyed, ownerThrough, policy, signedIn, value, type BucketDef, type TableDef } from '../tableKit';

// Signup and the driver's documents. The signup web API writes these tables on the server side;
// a driver reads only what belongs to their own driver row, and the registries that answer the
// signup lookups are never readable through the data API.

const ownDriver = ownerThrough('driver_id', 'drivers');

export const DOCUMENT_KINDS = ['ADDRESS_PROOF', 'CNH', 'VEHICLE_DOCUMENT'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export const SIGNUP_TABLES: Record<string, TableDef> = {
  /** The cities a central serves; the signup offers the active ones. */
  service_areas: {
    columns: ['id', 'platform_id', 'city_name', 'state', 'active', 'created_at'],
    defaults: { ...keyed, active: value(true) },
    policy: { select: signedIn },
  },

  /** People the service already knows by CPF (passengers, former drivers); the signup pre-fills from it. */
  customer_registry: {
    primaryKey: ['cpf'],
    columns: [
      'cpf',
      'full_name',
      'rg',
      'phone',
      'email',
      'zip',
      'street',
      'number',
      'neighborhood',
      'city',
      'cnh_number',
      'cnh_category',
      'cnh_has_ear',
    ],
    policy: {},
  },

  /** Vehicles the service already knows by plate (7 capitals and digits). */
  vehicle_registry: {
    primaryKey: ['plate'],
    columns: ['plate', 'brand', 'model', 'year', 'color'],
    policy: {},
  },

  /** The public postal-code service's answers, by the 8 digits. */
  postal_codes: {
    primaryKey: ['cep'],
    columns: ['cep', 'logradouro', 'bairro', 'localidade', 'uf'],
    policy: {},
  },

  /** Every document file a driver sent; the newest of a kind is the one on file. */
  driver_documents: {
    columns: ['id', 'driver_id', 'type', 'path', 'created_at'],
    defaults: keyed,
    policy: policy(ownDriver, ['select']),
  },

  /** A driver's own photos and the central's review of each. */
  driver_photos: {
    columns: ['id', 'driver_id', 'path', 'status', 'rejected_reason', 'reviewed_at', 'created_at'],
    defaults: { ...keyed, status: value('PENDING') },
    policy: policy(ownDriver, ['select']),
  },

  /** The central asking a driver for documents again; the signup API marks kinds as sent. */
  driver_document_requests: {
    columns: ['id', 'driver_id', 'types', 'fulfilled_types', 'reason', 'status', 'created_at', 'resolved_at'],
    defaults: { ...keyed, status: value('PENDING'), fulfilled_types: () => [] },
    policy: policy(ownDriver, ['select']),
    relations: { drivers: { table: 'drivers', column: 'driver_id', references: 'id' } },
  },
};

// The files come only through the signup web API's signed upload URLs; another driver can neither
// read nor replace them.
export const SIGNUP_BUCKETS: Record<string, BucketDef> = {
  'driver-documents': { public: false, ownObjectsOnly: true },
  'vehicle-change-documents': { public: false, ownObjectsOnly: true },
};
