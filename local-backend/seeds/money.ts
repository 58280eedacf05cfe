/*
 * Builds the demo rows around the driver's money, keyed by table name, with each timestamp derived
 * from the single clock value given to `moneySeedTables`. `DEMO_RIDES` is the source for most of
 * them: an entry's position gives the ride its id, and commissions and ratings are computed from
 * the same entries, so ids, amounts and times agree across tables. The ids are fixed while the
 * times move with the clock, so a test can look a row up by id but must not expect a fixed date.
 */
import type { Row } from '../tableKit';

// Demo rows of the driver's money: finished rides spread over the last weeks (placed relative to
// the moment the server starts, so today's and this week's summaries have something to show),
// their commissions, online sessions (two of today's overlap, as when two runtimes reported the
// same shift), balance movements, credit packages, past withdrawals, ratings received and given,
// and the central's goals. The second driver gets a few rows of their own for isolation tests.

/** Must equal SEED_IDS of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';
const DEMO_DRIVER_ID = '00000000-0000-4000-8000-0000000000d1';
/**
 * Owns one session, one purchase, one rating and one withdrawal below, and no ride; a query scoped
 * to this driver must return just those.
 */
const SECOND_DRIVER_ID = '00000000-0000-4000-8000-0000000000d2';

/**
 * These ids serve both as row ids and as references: purchases name a package and the payout names
 * `paidChallenge`, so a change here keeps both ends linked.
 */
export const MONEY_SEED_IDS = {
  package50: '00000000-0000-4000-8000-0000000000c1',
  package100: '00000000-0000-4000-8000-0000000000c2',
  package200: '00000000-0000-4000-8000-0000000000c3',
  weekChallenge: '00000000-0000-4000-8000-0000000000e1',
  paidChallenge: '00000000-0000-4000-8000-0000000000e2',
  nextChallenge: '00000000-0000-4000-8000-0000000000e3',
  secondDriverWithdrawal: '00000000-0000-4000-8000-0000000000f2',
} as const;

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

interface DemoRide {
  /**
   * Counts back to the end of the ride, not its start; the start is worked out from `minutes`.
   */
  hoursAgo: number;
  km: number;
  minutes: number;
  fare: number;
  /**
   * Null stands for a ride without a named passenger, which also leaves the phone null.
   */
  passenger: string | null;
  /** An app passenger (with an account) instead of a street one. */
  app?: boolean;
  from: string;
  to: string;
}

/**
 * Newest first. The position feeds `rideId`, `passengerId` and `phoneOf`, and the first eight
 * entries receive the ratings, so a new entry belongs at the end: inserted higher up, it would
 * shift the ids and ratings of those after it.
 */
const DEMO_RIDES: readonly DemoRide[] = [
  { hoursAgo: 1.5, km: 6.2, minutes: 18, fare: 24.9, passenger: 'Carla Mendes', app: true, from: 'Av. Paulista, 1578', to: 'Rua Augusta, 2690' },
  { hoursAgo: 3, km: 11.8, minutes: 29, fare: 41.5, passenger: 'João Pereira', from: 'Rua Vergueiro, 3185', to: 'Aeroporto de Congonhas' },
  { hoursAgo: 4.5, km: 3.4, minutes: 11, fare: 14.2, passenger: null, from: 'Rua da Consolação, 900', to: 'Praça Roosevelt' },
  { hoursAgo: 27, km: 8.9, minutes: 24, fare: 33.1, passenger: 'Beatriz Lima', app: true, from: 'Shopping Eldorado', to: 'Rua Harmonia, 120' },
  { hoursAgo: 30, km: 15.3, minutes: 38, fare: 52.8, passenger: 'Rafael Costa', from: 'Estação da Luz', to: 'Av. Engenheiro Luís Carlos Berrini, 1500' },
  { hoursAgo: 52, km: 5.1, minutes: 15, fare: 19.6, passenger: 'Marina Alves', app: true, from: 'Rua Oscar Freire, 700', to: 'Av. Rebouças, 3970' },
  { hoursAgo: 76, km: 21.4, minutes: 47, fare: 68.4, passenger: 'Pedro Santos', from: 'Rodoviária do Tietê', to: 'Morumbi' },
  { hoursAgo: 100, km: 7.7, minutes: 21, fare: 28.3, passenger: 'Lucas Oliveira', app: true, from: 'Parque Ibirapuera', to: 'Vila Mariana' },
  { hoursAgo: 8 * 24, km: 9.6, minutes: 26, fare: 35.7, passenger: 'Fernanda Rocha', app: true, from: 'Av. Faria Lima, 2232', to: 'Pinheiros' },
  { hoursAgo: 12 * 24, km: 4.3, minutes: 13, fare: 16.9, passenger: 'Gabriel Martins', from: 'Rua Teodoro Sampaio, 1020', to: 'Largo da Batata' },
  { hoursAgo: 20 * 24, km: 13.2, minutes: 33, fare: 46.2, passenger: 'Juliana Ribeiro', app: true, from: 'Moema', to: 'Brooklin' },
  { hoursAgo: 27 * 24, km: 10.1, minutes: 27, fare: 37.4, passenger: 'Thiago Gomes', from: 'Santana', to: 'Centro' },
];

const COMMISSION_RATE = 0.1;

/**
 * Scales to cents, rounds and scales back, which removes floating-point residue: a fare of 41.5 at
 * the commission rate becomes exactly 4.15.
 */
function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * Pads to the twelve digits of a UUID's last group, counting from 1: index 0 ends in 000000000001.
 * The fourth group (8001 here, 8002 for passengers, 8003 for commissions) keeps the three series
 * from colliding.
 */
function rideId(index: number): string {
  return `00000000-0000-4000-8001-${String(index + 1).padStart(12, '0')}`;
}

function passengerId(index: number): string {
  return `00000000-0000-4000-8002-${String(index + 1).padStart(12, '0')}`;
}

/**
 * Gives eleven digits, different for each index: index 1 yields 81001379 and so 11981001379. The
 * +55 prefix is added only where the E.164 column is filled.
 */
function phoneOf(index: number): string {
  return `119${String(81000000 + index * 1379).padStart(8, '0')}`;
}

/**
 * Pass a fixed `nowMs` to get the same rows on every call; the default reads the clock once, so
 * intervals between rows stay exact.
 */
export function moneySeedTables(nowMs: number = Date.now()): Record<string, Row[]> {
  // Takes a distance into the past, so a larger number is an earlier moment. Moments still to come
  // are built from `nowMs` directly.
  const at = (msAgo: number) => new Date(nowMs - msAgo).toISOString();

  const rides: Row[] = [];
  const commissions: Row[] = [];
  DEMO_RIDES.forEach((r, i) => {
    const finishedMs = r.hoursAgo * HOUR_MS;
    // Adding moves further back in time. The first ride finished 90 minutes ago and lasted 18, so
    // it started 108 minutes ago and was created 113 minutes ago.
    const startedMs = finishedMs + r.minutes * 60 * 1000;
    // Only a named street passenger has a phone: the second ride gets one, while the first (app
    // passenger) and the third (no name) get null and lack the two extra phone columns.
    const phone = r.passenger && !r.app ? phoneOf(i) : null;
    rides.push({
      id: rideId(i),
      driver_id: DEMO_DRIVER_ID,
      platform_id: DEMO_CENTRAL_ID,
      passenger_id: r.app ? passengerId(i) : null,
      status: 'FINISHED',
      created_at: at(startedMs + 5 * 60 * 1000),
      updated_at: at(finishedMs),
      started_at: at(startedMs),
      finished_at: at(finishedMs),
      distance_km: r.km,
      duration_seconds: r.minutes * 60,
      final_fare: r.fare,
      commission_amount: roundCents(r.fare * COMMISSION_RATE),
      commission_settled_at: at(finishedMs - 3000),
      origin_address: r.from,
      destination_address: r.to,
      passenger_name: r.passenger,
      passenger_phone: phone,
      ...(phone ? { passenger_phone_e164: `+55${phone}`, passenger_phone_source: 'CONFIRMED' } : {}),
    });
    // The driver's balance is debited, hence the minus sign. The amount is rounded before it is
    // negated, so it mirrors the ride's `commission_amount` exactly: 2.49 there, -2.49 here, both
    // dated three seconds after the finish.
    commissions.push({
      id: `00000000-0000-4000-8003-${String(i + 1).padStart(12, '0')}`,
      driver_id: DEMO_DRIVER_ID,
      type: 'RIDE_COMMISSION',
      status: 'APPROVED',
      amount: -roundCents(r.fare * COMMISSION_RATE),
      ride_id: rideId(i),
      created_at: at(finishedMs - 3000),
    });
  });

  // The overlapping record lies wholly inside the first shift: together they cover 5.5 hours,
  // while a plain sum would give 7.5. The demo driver's sessions enclose the rides of the last
  // eight days; the three older rides have none.
  const sessions: Row[] = [
    // Today: one shift, and a second record that overlaps it.
    { driver_id: DEMO_DRIVER_ID, started_at: at(6 * HOUR_MS), ended_at: at(0.5 * HOUR_MS) },
    { driver_id: DEMO_DRIVER_ID, started_at: at(4 * HOUR_MS), ended_at: at(2 * HOUR_MS) },
    { driver_id: DEMO_DRIVER_ID, started_at: at(32 * HOUR_MS), ended_at: at(26 * HOUR_MS) },
    { driver_id: DEMO_DRIVER_ID, started_at: at(54 * HOUR_MS), ended_at: at(51 * HOUR_MS) },
    { driver_id: DEMO_DRIVER_ID, started_at: at(78 * HOUR_MS), ended_at: at(74 * HOUR_MS) },
    { driver_id: DEMO_DRIVER_ID, started_at: at(102 * HOUR_MS), ended_at: at(99 * HOUR_MS) },
    { driver_id: DEMO_DRIVER_ID, started_at: at(8 * DAY_MS + 3 * HOUR_MS), ended_at: at(8 * DAY_MS - HOUR_MS) },
    { driver_id: SECOND_DRIVER_ID, started_at: at(5 * HOUR_MS), ended_at: at(HOUR_MS) },
  ];

  // A purchase records the credits received, not the price paid: 110 for the package that costs
  // 100. The twelve commissions add up to -41.90, so the demo driver's approved rows come to
  // 73.10, and the cancelled 50 must stay out of that sum.
  const transactions: Row[] = [
    ...commissions,
    { driver_id: DEMO_DRIVER_ID, type: 'PURCHASE', status: 'APPROVED', amount: 110, package_id: MONEY_SEED_IDS.package100, created_at: at(21 * DAY_MS) },
    { driver_id: DEMO_DRIVER_ID, type: 'ADJUSTMENT', status: 'APPROVED', amount: 5, created_at: at(15 * DAY_MS) },
    { driver_id: DEMO_DRIVER_ID, type: 'PURCHASE', status: 'CANCELLED', amount: 50, package_id: MONEY_SEED_IDS.package50, created_at: at(10 * DAY_MS) },
    { driver_id: SECOND_DRIVER_ID, type: 'PURCHASE', status: 'APPROVED', amount: 50, package_id: MONEY_SEED_IDS.package50, created_at: at(3 * DAY_MS) },
  ];

  // Read by position together with `ratingStars` and `comments`, so the three lists must keep the
  // same length and order. The sixth entry, for example, joins three stars, ROTA_RUIM and the
  // remark about a longer route.
  const ratingTags: readonly (readonly string[])[] = [
    ['EDUCADO', 'CARRO_LIMPO'],
    ['DIRECAO_SEGURA', 'EDUCADO'],
    ['PONTUAL'],
    [],
    ['EDUCADO', 'PONTUAL', 'CARRO_LIMPO'],
    ['ROTA_RUIM'],
    ['DIRECAO_SEGURA'],
    ['EDUCADO'],
  ];
  // The average is 4.5 (36 over eight ratings). There must be no more entries than demo rides,
  // because each rating takes its date from the ride at the same position.
  const ratingStars = [5, 5, 4, 5, 5, 3, 4, 5];
  const comments: (string | null)[] = [
    'Motorista muito educado e carro impecável.',
    null,
    'Chegou rápido.',
    null,
    'Excelente viagem, recomendo!',
    'Pegou um caminho mais longo.',
    null,
    'Muito gentil.',
  ];
  // A rating is dated 20 minutes after its ride finished: 70 minutes ago for the newest. The tags
  // are copied so that a row owns a mutable array instead of sharing the constant one.
  const driverRatings: Row[] = ratingStars.map((stars, i) => ({
    driver_id: DEMO_DRIVER_ID,
    ride_id: i < DEMO_RIDES.length ? rideId(i) : null,
    stars,
    tags: [...ratingTags[i]],
    comment: comments[i],
    created_at: at(DEMO_RIDES[i].hoursAgo * HOUR_MS - 20 * 60 * 1000),
  }));
  driverRatings.push({
    driver_id: SECOND_DRIVER_ID,
    ride_id: '00000000-0000-4000-8001-0000000009d2',
    stars: 2,
    tags: ['ATRASO'],
    comment: 'Demorou muito.',
    created_at: at(2 * DAY_MS),
  });

  // The challenges cover three states. The weekly one is running, with eight of its 15 rides
  // finished in its window; the paid one reached its third ride 12 days ago and was paid 10 days
  // ago, with a payout equal to its bonus; the last one has yet to start.
  return {
    rides,
    credit_transactions: transactions,
    driver_online_sessions: sessions,
    credit_packages: [
      { id: MONEY_SEED_IDS.package50, platform_id: DEMO_CENTRAL_ID, name: 'Pacote Básico', credits: 50, price: 50, sort_order: 1 },
      { id: MONEY_SEED_IDS.package100, platform_id: DEMO_CENTRAL_ID, name: 'Pacote Plus', credits: 110, price: 100, sort_order: 2 },
      { id: MONEY_SEED_IDS.package200, platform_id: DEMO_CENTRAL_ID, name: 'Pacote Pro', credits: 230, price: 200, sort_order: 3 },
    ],
    driver_withdrawals: [
      {
        driver_id: DEMO_DRIVER_ID,
        amount: 80,
        status: 'PAID',
        requested_at: at(16 * DAY_MS),
        paid_at: at(15 * DAY_MS),
        pix_key_type: 'EMAIL',
        pix_key: 'motorista@zel.dev',
      },
      {
        driver_id: DEMO_DRIVER_ID,
        amount: 300,
        status: 'REJECTED',
        requested_at: at(25 * DAY_MS),
        pix_key_type: 'CPF',
        pix_key: '123.456.789-09',
        rejection_reason: 'Chave PIX não pertence ao titular da conta.',
      },
      {
        id: MONEY_SEED_IDS.secondDriverWithdrawal,
        driver_id: SECOND_DRIVER_ID,
        amount: 30,
        status: 'PENDING',
        requested_at: at(DAY_MS),
        pix_key_type: 'PHONE',
        pix_key: '11912345678',
      },
    ],
    driver_ratings: driverRatings,
    driver_challenges: [
      {
        id: MONEY_SEED_IDS.weekChallenge,
        platform_id: DEMO_CENTRAL_ID,
        title: 'Desafio da semana',
        description: 'Finalize 15 corridas até domingo e ganhe créditos.',
        target_rides: 15,
        bonus_amount: 40,
        starts_at: at(5 * DAY_MS),
        ends_at: new Date(nowMs + 2 * DAY_MS).toISOString(),
      },
      {
        id: MONEY_SEED_IDS.paidChallenge,
        platform_id: DEMO_CENTRAL_ID,
        title: 'Primeiras corridas do mês',
        description: null,
        target_rides: 3,
        bonus_amount: 15,
        starts_at: at(28 * DAY_MS),
        ends_at: at(4 * DAY_MS),
      },
      {
        id: MONEY_SEED_IDS.nextChallenge,
        platform_id: DEMO_CENTRAL_ID,
        title: 'Maratona do fim de semana',
        description: 'Corridas de sexta a domingo.',
        target_rides: 20,
        bonus_amount: 60,
        starts_at: new Date(nowMs + 3 * DAY_MS).toISOString(),
        ends_at: new Date(nowMs + 6 * DAY_MS).toISOString(),
      },
    ],
    driver_challenge_payouts: [
      { challenge_id: MONEY_SEED_IDS.paidChallenge, driver_id: DEMO_DRIVER_ID, amount: 15, paid_at: at(10 * DAY_MS) },
    ],
  };
}
