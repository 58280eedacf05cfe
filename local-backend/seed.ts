/*
 * Builds the demo data set of the local backend: login accounts, table rows and stored objects.
 * The central, the profiles and the drivers are written out here, and the area modules supply the
 * other tables. defaultSeed puts it all together, using two small builders for the fields the demo
 * rows share and a merge for tables that more than one area fills. The fixed ids hold the rows
 * together: a user id appears in the account, as the profile's id and as the driver's user_id, so
 * a change must reach all three.
 */
import type { Row } from './schema';
import { adsSeedObjects, adsSeedTables } from './seeds/ads';
import { accountSeedTables } from './seeds/account';
import { callSoundSeedObjects } from './seeds/callSounds';
import { faresSeedTables } from './seeds/fares';
import { moneySeedTables } from './seeds/money';
import { destinationsSeedTables } from './seeds/destinations';
import { fixedPassengersSeedTables } from './seeds/fixedPassengers';
import { rideDetailsSeedObjects, rideDetailsSeedTables } from './seeds/rideDetails';
import { ridesSeedTables } from './seeds/rides';
import { updatesSeedObjects, updatesSeedTables } from './seeds/updates';
import { signupSeedTables } from './seeds/signup';

// Demo data of the local stand-in: one central and three approved drivers, the third still on the
// central's first password (it must set its own before anything else). These credentials
// exist only in this in-memory server; LOCAL_DEMO_PASSWORD changes the password.

export const DEMO_PASSWORD: string = process.env.LOCAL_DEMO_PASSWORD || 'zeldemo123';
export const DEMO_DRIVER_EMAIL = 'motorista@zel.dev';
export const SECOND_DRIVER_EMAIL = 'motorista2@zel.dev';
/**
 * The only account whose profile is seeded with must_change_password set.
 */
export const FORCED_CHANGE_DRIVER_EMAIL = 'motorista3@zel.dev';

/** Fixed ids so tests and a running app can name the seeded rows. */
export const SEED_IDS = {
  platform: '00000000-0000-4000-8000-000000000001',
  driverUser: '00000000-0000-4000-8000-0000000000a1',
  driver: '00000000-0000-4000-8000-0000000000d1',
  secondDriverUser: '00000000-0000-4000-8000-0000000000a2',
  secondDriver: '00000000-0000-4000-8000-0000000000d2',
  forcedChangeUser: '00000000-0000-4000-8000-0000000000a3',
  forcedChangeDriver: '00000000-0000-4000-8000-0000000000d3',
} as const;

/**
 * The row types are aliases and not interfaces. TypeScript accepts an alias of an object type
 * where an index signature such as Record<string, unknown> is asked for, but refuses an interface
 * there, and these rows must also fit Row in SeedData.
 */
export type PlatformRow = {
  id: string;
  name: string;
  block_driver_offline_with_active_ride: boolean;
  low_balance_alert_threshold: number | null;
  call_sound_path: string | null;
  min_withdrawal_amount: number | null;
};

export type ProfileRow = {
  /**
   * The id of the login account itself, not a key of its own; the row rule for profiles compares
   * it with the caller.
   */
  id: string;
  email: string;
  full_name: string;
  role: string | null;
  must_change_password: boolean;
  single_session_enforced: boolean;
};

/**
 * The app may set each of these on its own row except REQUESTED, which is left to the server while
 * an offer waits.
 */
export type DriverStatus = 'OFFLINE' | 'ONLINE' | 'PAUSED' | 'REQUESTED' | 'IN_RIDE';
export type ApprovalStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export type DriverRow = {
  /**
   * Two ids that are easy to mix up: id is what log rows, rides and alerts store as driver_id,
   * while user_id is the login account the row rules check.
   */
  id: string;
  user_id: string;
  platform_id: string;
  fleet_id: string | null;
  service_area_id: string | null;
  status: DriverStatus;
  approval_status: ApprovalStatus;
  signup_completed_at: string | null;
  credit_balance: number;
  name: string;
  phone: string;
  current_latitude: number | null;
  current_longitude: number | null;
  location_updated_at: string | null;
  push_token: string | null;
  cpf: string | null;
  rg: string | null;
  cnh_number: string | null;
  cnh_category: string | null;
  cnh_has_ear: boolean | null;
  cnh_courses: string | null;
  address_street: string | null;
  address_number: string | null;
  address_neighborhood: string | null;
  address_city: string | null;
  address_zip: string | null;
  link_code: string | null;
  commission_override_type: string | null;
  commission_override_fixed_value: number | null;
  commission_override_percent: number | null;
  vehicle_brand: string | null;
  vehicle_model: string | null;
  vehicle_color: string | null;
  vehicle_plate: string | null;
  vehicle_year: number | null;
};

export interface SeedUser {
  id: string;
  email: string;
  password: string;
}

export interface SeedObject {
  bucket: string;
  path: string;
  data: string | Buffer;
  contentType?: string;
}

/**
 * Only the users and the tables object are required. A seed may leave out any table, or the
 * objects.
 */
export interface SeedData {
  users: SeedUser[];
  tables: {
    platforms?: PlatformRow[];
    profiles?: ProfileRow[];
    drivers?: DriverRow[];
    /**
     * The undefined is needed because the optional keys above can be undefined, and under strict
     * null checks each named key must fit the index signature.
     */
    [table: string]: Row[] | undefined;
  };
  objects?: SeedObject[];
}

/**
 * Fills in an approved, offline driver of the demo central, so a caller names only what differs.
 * The four picked fields have no sensible shared value, and the compiler insists on them.
 */
function driver(overrides: Partial<DriverRow> & Pick<DriverRow, 'id' | 'user_id' | 'name' | 'phone'>): DriverRow {
  // The overrides are spread last and win over the defaults. A key passed explicitly as undefined
  // would also win and wipe its default, so leave a key out to keep it. The second driver gives no
  // cpf, for example, and gets null, while the balance stays at 50, above the central's alert
  // threshold of 10.
  return {
    platform_id: SEED_IDS.platform,
    fleet_id: null,
    service_area_id: null,
    status: 'OFFLINE',
    approval_status: 'APPROVED',
    signup_completed_at: '2025-01-10T12:00:00.000Z',
    credit_balance: 50,
    current_latitude: null,
    current_longitude: null,
    location_updated_at: null,
    push_token: null,
    cpf: null,
    rg: null,
    cnh_number: null,
    cnh_category: 'B',
    cnh_has_ear: true,
    cnh_courses: null,
    address_street: null,
    address_number: null,
    address_neighborhood: null,
    address_city: 'São Paulo',
    address_zip: null,
    link_code: null,
    commission_override_type: null,
    commission_override_fixed_value: null,
    commission_override_percent: null,
    vehicle_brand: null,
    vehicle_model: null,
    vehicle_color: null,
    vehicle_plate: null,
    vehicle_year: null,
    ...overrides,
  };
}

/**
 * The id must be the account's user id. Single session is switched on for each seeded profile,
 * although the table's own default is off.
 */
function profile(id: string, email: string, fullName: string, mustChangePassword = false): ProfileRow {
  return {
    id,
    email,
    full_name: fullName,
    role: 'driver',
    must_change_password: mustChangePassword,
    single_session_enforced: true,
  };
}

/** Area seeds side by side; rows of a table that several areas seed are concatenated. */
function mergeSeedTables(...parts: Record<string, Row[]>[]): Record<string, Row[]> {
  const merged: Record<string, Row[]> = {};
  // Concatenates in argument order: parts { rides: [a] } and { rides: [b], fares: [c] } give {
  // rides: [a, b], fares: [c] }. A new array is made each time, so the arrays of the parts stay as
  // they were, but the row objects themselves are shared.
  for (const part of parts) for (const [table, rows] of Object.entries(part)) merged[table] = [...(merged[table] ?? []), ...rows];
  return merged;
}

/** A fresh copy each call: tests change rows freely. */
export function defaultSeed(): SeedData {
  // The order of the spreads matters: a plain spread replaces a table of the same name that came
  // before it. Two areas that fill the same table must therefore go through one mergeSeedTables
  // call, as rides and money do, or the later one drops the earlier rows.
  return {
    users: [
      { id: SEED_IDS.driverUser, email: DEMO_DRIVER_EMAIL, password: DEMO_PASSWORD },
      { id: SEED_IDS.secondDriverUser, email: SECOND_DRIVER_EMAIL, password: DEMO_PASSWORD },
      { id: SEED_IDS.forcedChangeUser, email: FORCED_CHANGE_DRIVER_EMAIL, password: DEMO_PASSWORD },
    ],
    tables: {
      platforms: [
        {
          id: SEED_IDS.platform,
          name: 'Central Demo',
          block_driver_offline_with_active_ride: true,
          low_balance_alert_threshold: 10,
          call_sound_path: null,
          min_withdrawal_amount: 20,
        },
      ],
      profiles: [
        profile(SEED_IDS.driverUser, DEMO_DRIVER_EMAIL, 'Motorista Demo'),
        profile(SEED_IDS.secondDriverUser, SECOND_DRIVER_EMAIL, 'Segundo Motorista'),
        profile(SEED_IDS.forcedChangeUser, FORCED_CHANGE_DRIVER_EMAIL, 'Terceiro Motorista', true),
      ],
      drivers: [
        driver({
          id: SEED_IDS.driver,
          user_id: SEED_IDS.driverUser,
          name: 'Motorista Demo',
          phone: '11987654321',
          cpf: '529.982.247-25',
          rg: '12.345.678-9',
          cnh_number: '01234567890',
          address_zip: '01310-100',
          address_street: 'Avenida Paulista',
          address_number: '1000',
          address_neighborhood: 'Bela Vista',
          link_code: 'DEMO01',
          vehicle_brand: 'Fiat',
          vehicle_model: 'Argo',
          vehicle_color: 'Prata',
          vehicle_plate: 'ABC1D23',
          vehicle_year: 2021,
        }),
        driver({
          id: SEED_IDS.secondDriver,
          user_id: SEED_IDS.secondDriverUser,
          name: 'Segundo Motorista',
          phone: '11912345678',
          link_code: 'DEMO02',
          vehicle_brand: 'Chevrolet',
          vehicle_model: 'Onix',
          vehicle_color: 'Branco',
          vehicle_plate: 'XYZ9A87',
          vehicle_year: 2020,
        }),
        driver({
          id: SEED_IDS.forcedChangeDriver,
          user_id: SEED_IDS.forcedChangeUser,
          name: 'Terceiro Motorista',
          phone: '11955554444',
          link_code: 'DEMO03',
          vehicle_brand: 'Volkswagen',
          vehicle_model: 'Gol',
          vehicle_color: 'Preto',
          vehicle_plate: 'QWE4R56',
          vehicle_year: 2019,
        }),
      ],
      ...mergeSeedTables(ridesSeedTables(), moneySeedTables()),
      ...faresSeedTables(),
      ...updatesSeedTables(),
      ...signupSeedTables(),
      ...adsSeedTables(),
      ...destinationsSeedTables(),
      ...fixedPassengersSeedTables(),
      ...accountSeedTables(),
      // both name passengers
      ...mergeSeedTables(fixedPassengersSeedTables(), rideDetailsSeedTables()),
    },
    objects: [...updatesSeedObjects(), ...adsSeedObjects(), ...rideDetailsSeedObjects(), ...callSoundSeedObjects()],
  };
}
