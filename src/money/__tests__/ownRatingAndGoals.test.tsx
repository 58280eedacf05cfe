/*
 * Renders the driver's rating screen and the goals card against a local backend and compares the
 * text and bar widths with rows each test seeds. The seed helpers clear the tables they fill, so
 * the expected counts depend on the test's own rows alone. Reads then run through the real
 * services and the backend's functions, which the tests replace or make fail to reach the error
 * paths. A replaced function stays replaced until its restore callback runs, so tests call it
 * before they go on to a normal read.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { formatBRL } from '@/core/format';
import { ChallengesCard } from '@/money/ChallengesCard';
import { challengesService } from '@/money/challengesService';
import MinhaAvaliacaoScreen from '@/money/MinhaAvaliacaoScreen';
import { ratingService } from '@/money/ratingService';
import { SEED_IDS } from '../../../local-backend/seed';
import { PgError, type LocalBackend, type Row } from '../../../local-backend/server';
import { useSignedInDriverBackend } from '../../../test/signedInDriver';

jest.mock('expo-router', () => ({ router: { back: jest.fn(), push: jest.fn(), replace: jest.fn() } }));

let backend: LocalBackend;
useSignedInDriverBackend(['driver_ratings', 'driver_challenges', 'driver_challenge_payouts', 'rides'], (b) => {
  backend = b;
});

const A = SEED_IDS.driver;
/**
 * Builds a row for March 2026 at 15:00 UTC, an hour at which the calendar day is the same from
 * UTC-12 to UTC+8, so day 10 reads 10/03/2026 in those zones. The null ride_id is a placeholder
 * that seedRatings overwrites.
 */
const rating = (stars: number, day: number, tags: string[] = [], comment: string | null = null, driverId: string = A): Row => ({
  driver_id: driverId,
  ride_id: null,
  stars,
  tags,
  comment,
  created_at: new Date(Date.UTC(2026, 2, day, 15)).toISOString(),
});

/**
 * Replaces the whole table, the other driver's rows included, so averages can be worked out from
 * the given rows. The index becomes the last group of the ride id: row 3 ends in 000000000003.
 */
function seedRatings(rows: Row[]): void {
  backend.db.delete('driver_ratings', () => true);
  // ride_id is unique: give each its own.
  backend.db.insert('driver_ratings', rows.map((r, i) => ({ ...r, ride_id: `00000000-0000-4000-8011-${String(i).padStart(12, '0')}` })));
}

describe('own rating', () => {
  it('shows the average, the breakdown, the most cited tags and the latest comments', async () => {
    seedRatings([
      rating(5, 10, ['EDUCADO', 'CARRO_LIMPO'], 'Ótimo motorista'),
      rating(4, 9, ['PONTUAL']),
      rating(5, 8, ['EDUCADO', 'NOVO_TAG']),
      rating(1, 7, ['ATRASO'], 'Demorou'),
      rating(2, 6, [], null, SEED_IDS.secondDriver),
    ]);
    await render(<MinhaAvaliacaoScreen />);
    // A's ratings are 5, 4, 5 and 1: 15 / 4 = 3.75, shown as 3,8. With the second driver's 2
    // counted in, it would be 17 / 5 = 3.4.
    await screen.findByText('3,8');
    expect(screen.getByText('4 avaliações')).toBeTruthy();
    expect(screen.getByText('Para os passageiros você aparece como "Novo" até ter 5 avaliações.')).toBeTruthy();
    expect(within(screen.getByTestId('breakdown-5')).getByText('2')).toBeTruthy();
    // The one 2-star rating belongs to the second driver, so this row stays at 0.
    expect(within(screen.getByTestId('breakdown-2')).getByText('0')).toBeTruthy();
    expect(screen.getByTestId('breakdown-bar-5').props.style).toContainEqual({ width: '100%' });
    // Bars are scaled to the largest count, not to the total: 5 stars has 2 and fills the bar, 4
    // stars has 1 and gets 1/2. As shares of the four ratings they would be 50% and 25%.
    expect(screen.getByTestId('breakdown-bar-4').props.style).toContainEqual({ width: '50%' });
    expect(screen.getByText('Mais citados')).toBeTruthy();
    expect(screen.getByText('Educado · 2')).toBeTruthy();
    // A tag without a known label is shown by its raw code, while ATRASO below reads "Atrasou".
    expect(screen.getByText('NOVO_TAG · 1')).toBeTruthy();
    expect(screen.getByText('Atrasou · 1')).toBeTruthy();
    expect(screen.getByText('"Ótimo motorista"')).toBeTruthy();
    expect(screen.getByText('Educado · Carro limpo')).toBeTruthy();
    expect(screen.getByText('"Demorou"')).toBeTruthy();
    expect(screen.getByText('10/03/2026')).toBeTruthy();
  });

  it('five or more ratings hide the new-driver notice; one reads "avaliação"', async () => {
    // Exactly five ratings, the smallest number at which the notice disappears.
    seedRatings([5, 5, 4, 5, 4].map((s, i) => rating(s, i + 1)));
    await render(<MinhaAvaliacaoScreen />);
    await screen.findByText('5 avaliações');
    expect(screen.queryByText(/aparece como "Novo"/)).toBeNull();
    // The first screen goes away before the reseed, so the second render loads the new rows from
    // scratch.
    await screen.unmount();

    seedRatings([rating(5, 3)]);
    await render(<MinhaAvaliacaoScreen />);
    await screen.findByText('1 avaliação');
  });

  it('without ratings: "-", five empty stars, no tags card, and the empty list text', async () => {
    seedRatings([]);
    await render(<MinhaAvaliacaoScreen />);
    await screen.findByText('-');
    expect(screen.getByText('0 avaliações')).toBeTruthy();
    // The first row of stars on the screen is the one for the average.
    expect(within(screen.getAllByTestId('stars')[0]).getAllByTestId('star-empty')).toHaveLength(5);
    // The largest count is 0 here, so the width must come out as 0% and not as the result of
    // dividing by zero.
    expect(screen.getByTestId('breakdown-bar-5').props.style).toContainEqual({ width: '0%' });
    expect(screen.queryByText('Mais citados')).toBeNull();
    expect(screen.getByText('Você ainda não recebeu avaliações.')).toBeTruthy();
  });

  it('a failed read shows its message and "Tentar de novo", and nothing partial', async () => {
    seedRatings([rating(5, 2, [], 'Bom')]);
    // Only the comments read fails; the summary read still works, which is what makes a partly
    // filled screen possible.
    const restore = backend.rpc.replace('my_recent_ratings', () => {
      throw new PgError({ code: 'P0001', message: 'boom' });
    });
    await render(<MinhaAvaliacaoScreen />);
    await screen.findByText('Não foi possível carregar os comentários.');
    // The summary could have been shown, yet the screen holds it back when the other read fails.
    expect(screen.queryByText('1 avaliação')).toBeNull();
    // The working function must be back before the button is pressed, or the retry would fail as
    // well.
    restore();
    await fireEvent.press(screen.getByText('Tentar de novo'));
    await screen.findByText('"Bom"');
  });

  it('ratingService asks for the latest ratings with its limit', async () => {
    // Twelve rows exceed the default limit of 10, so a length of 10 shows that the limit was
    // applied and not that the rows ran out.
    seedRatings(Array.from({ length: 12 }, (_, i) => rating(4, i + 1)));
    await expect(ratingService.recent()).resolves.toHaveLength(10);
    await expect(ratingService.recent(3)).resolves.toHaveLength(3);
    const restore = backend.rpc.replace('my_rating_summary', () => {
      throw new PgError({ code: 'P0001', message: 'boom' });
    });
    await expect(ratingService.summary()).rejects.toThrow('Não foi possível carregar sua avaliação.');
    restore();
  });
});

describe('goals and challenges', () => {
  // Dates in March 2026 in local time, for tests in which the window's position relative to today
  // makes no difference.
  const day = (d: number, h = 0) => new Date(2026, 2, d, h).toISOString();
  // Read once for the whole group, so offsets such as inDays(-3) and inDays(2) are measured from
  // the same instant.
  const now = new Date();
  const inDays = (n: number) => new Date(now.getTime() + n * 24 * 3600 * 1000).toISOString();

  // Payouts go too, since one left behind could mark a goal as paid. A goal may bring its own
  // platform_id, because its fields are spread after the default.
  function seedGoals(goals: Row[]): void {
    backend.db.delete('driver_challenges', () => true);
    backend.db.delete('driver_challenge_payouts', () => true);
    backend.db.insert('driver_challenges', goals.map((g) => ({ platform_id: SEED_IDS.platform, ...g })));
  }

  // Removes A's earlier rides first, so calling it again sets the number of finished rides instead
  // of adding to it.
  function seedFinishedRides(count: number, finishedAt: string): void {
    backend.db.delete('rides', { driver_id: A });
    backend.db.insert(
      'rides',
      Array.from({ length: count }, () => ({ driver_id: A, platform_id: SEED_IDS.platform, status: 'FINISHED', finished_at: finishedAt })),
    );
  }

  it('counts the rides finished inside each goal’s window and shows its progress', async () => {
    // The three rides ended one day ago: inside the first two windows, which opened three days
    // ago, and after the third, which closed five days ago.
    seedFinishedRides(3, inDays(-1));
    seedGoals([
      { id: '00000000-0000-4000-8012-000000000001', title: 'Semana', description: 'Ganhe um bônus', target_rides: 4, bonus_amount: 20, starts_at: inDays(-3), ends_at: inDays(2) },
      { id: '00000000-0000-4000-8012-000000000002', title: 'Sem bônus', target_rides: 0, bonus_amount: 0, starts_at: inDays(-3), ends_at: inDays(2) },
      { id: '00000000-0000-4000-8012-000000000003', title: 'Já pago', target_rides: 2, bonus_amount: 10, starts_at: inDays(-10), ends_at: inDays(-5) },
    ]);
    // The payout row is what makes the third goal paid; none of its 2 target rides is counted.
    backend.db.insert('driver_challenge_payouts', { challenge_id: '00000000-0000-4000-8012-000000000003', driver_id: A, amount: 10 });
    await render(<ChallengesCard refreshKey={0} />);
    await screen.findByText('Metas e desafios');

    const week = within(screen.getByTestId('challenge-00000000-0000-4000-8012-000000000001'));
    expect(week.getByText(formatBRL(20))).toBeTruthy();
    expect(week.getByText('Ganhe um bônus')).toBeTruthy();
    expect(week.getByText('3/4')).toBeTruthy();
    // 4 - 3 = 1 ride is left. The end date moves with the clock, so only its shape is matched.
    expect(week.getByText(/^Faltam 1 corrida · até \d\d\/\d\d \d\d:\d\d$/)).toBeTruthy();
    // 3 of 4 rides is 75%.
    expect(screen.getByTestId('challenge-bar-00000000-0000-4000-8012-000000000001').props.style).toContainEqual({ width: '75%' });

    const free = within(screen.getByTestId('challenge-00000000-0000-4000-8012-000000000002'));
    expect(free.queryByText(formatBRL(0))).toBeNull();
    // Three rides fall in this window too, but with a target of 0 the count reads 0/0 and the bar
    // stays at 0%, with no division by zero.
    expect(free.getByText('0/0')).toBeTruthy();
    expect(screen.getByTestId('challenge-bar-00000000-0000-4000-8012-000000000002').props.style).toContainEqual({ width: '0%' });

    const paid = within(screen.getByTestId('challenge-00000000-0000-4000-8012-000000000003'));
    expect(paid.getByText(`Meta batida! ${formatBRL(10)} em créditos no seu saldo`)).toBeTruthy();
    expect(paid.getByText('0/2')).toBeTruthy();
  });

  it('loads again when the refresh key changes and keeps the list meanwhile', async () => {
    seedFinishedRides(1, inDays(-1));
    seedGoals([{ title: 'Meta', target_rides: 3, starts_at: inDays(-2), ends_at: inDays(2) }]);
    await render(<ChallengesCard refreshKey={0} />);
    await screen.findByText('1/3');
    // The rides change in the backend alone; the card reads them again because refreshKey goes
    // from 0 to 1.
    seedFinishedRides(2, inDays(-1));
    await screen.rerender(<ChallengesCard refreshKey={1} />);
    // Checked before waiting for the new count: the old list must not vanish while the second read
    // runs.
    expect(screen.getByText('Meta')).toBeTruthy();
    await screen.findByText('2/3');
  });

  it('any failure or no goals shows nothing at all', async () => {
    seedGoals([]);
    await render(<ChallengesCard refreshKey={0} />);
    // The title would also be absent before any read, so the test first waits until the request
    // has gone out.
    await waitFor(() => expect(backend.requests.some((r) => r.path === '/rest/v1/rpc/my_driver_challenges')).toBe(true));
    expect(screen.queryByText('Metas e desafios')).toBeNull();

    seedGoals([{ title: 'Meta', target_rides: 3, starts_at: day(1), ends_at: day(30) }]);
    // The service turns a server error into an empty list, so a caller cannot tell a failed read
    // from having no goals.
    backend.faults.set('/rest/v1/rpc/my_driver_challenges', { status: 500, body: { message: 'boom' } });
    await expect(challengesService.getMine()).resolves.toEqual([]);
  });

  it('turns the numbers into numbers and passes the other fields through', async () => {
    // Numbers may arrive as text: '10' becomes 10 and '12.5' becomes 12.5, while 'lots' is no
    // number and falls back to 0. The extra region field must survive.
    const restore = backend.rpc.replace('my_driver_challenges', () => [
      { id: 'x', title: 'T', target_rides: '10', rides_done: 'lots', bonus_amount: '12.5', starts_at: day(1), ends_at: day(2), paid_at: null, region: 'Sul' },
    ]);
    await expect(challengesService.getMine()).resolves.toEqual([
      { id: 'x', title: 'T', target_rides: 10, rides_done: 0, bonus_amount: 12.5, starts_at: day(1), ends_at: day(2), paid_at: null, region: 'Sul' },
    ]);
    restore();
    // An answer that is an object and not an array counts as no goals.
    const restoreObject = backend.rpc.replace('my_driver_challenges', () => ({ id: 'not a list' }));
    await expect(challengesService.getMine()).resolves.toEqual([]);
    restoreObject();
  });
});
