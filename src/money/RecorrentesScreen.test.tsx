/*
 * Drives the fixed-passengers screen through a router against a local backend with seeded rows,
 * and checks both what the driver sees and what reaches the server. A typical test opens the page,
 * taps or types, then waits for a text, an alert or a recorded request. Faults, replaced
 * procedures and direct table edits on the backend set up the unusual cases; whether they come
 * before or after the page loads decides what the test proves. Geocoding, alerts and the share
 * sheet are replaced by mocks, set up afresh before each test.
 */
import { Alert, Share, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { SEED_IDS } from '../../local-backend/seed';
import { FIXED_SEED_IDS, FIXED_SEED_PHONES } from '../../local-backend/seeds/fixedPassengers';
import { RIDE_DETAILS_SEED_IDS } from '../../local-backend/seeds/rideDetails';
import type { LocalBackend, ProcedureHandler } from '../../local-backend/server';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import RecorrentesScreen from './RecorrentesScreen';
import { recurringService } from './recurringService';

/**
 * Jest lets a mock factory refer to an outside variable when its name starts with "mock", so the
 * prefix has to stay.
 */
const mockGeocode = jest.fn();
jest.mock('expo-location', () => ({
  ...jest.requireActual('../../test/fakes/location').locationModule,
  // The arrow reads mockGeocode when a geocode is asked for, not when the factory runs, which can
  // be before the constant above is set.
  geocodeAsync: (text: string) => mockGeocode(text),
}));

const TABLES = [
  'drivers',
  'driver_passenger_links',
  'recurring_rides',
  'plan_requests',
  'plan_request_occurrences',
  'monthly_plans',
  'month_ride_plans',
];

/**
 * Filled in by the callback below, so tests and helpers must read it while a test runs; at module
 * level it is still undefined.
 */
let backend: LocalBackend;
useSignedInDriverBackend(TABLES, (b) => {
  backend = b;
});

let alertSpy: jest.SpyInstance;
let shareSpy: jest.SpyInstance;

beforeEach(() => {
  // The reset drops any answer a previous test installed, then every address resolves to one point
  // unless the test says otherwise.
  mockGeocode.mockReset().mockResolvedValue([{ latitude: -23.55, longitude: -46.63 }]);
  // The silent alert presses no button, so an action hidden behind a confirmation dialog would
  // never run here. That is how the tests for actions "without a question" would notice one.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
});
// Puts spied methods back, including the one on recurringService. Procedures swapped with
// backend.rpc.replace are not Jest mocks, which is why those tests call their own undo.
afterEach(() => jest.restoreAllMocks());

const routes = {
  '(driver)/recorrentes': RecorrentesScreen,
  '(driver)/conta': () => <Text>conta</Text>,
};

/**
 * Resolves once the driver code, Ana's ride and the month-ride card are all on screen, so a test
 * can tap at once. A test that changes the code before loading has to render by itself, since the
 * wait for DEMO01 would time out.
 */
async function open(): Promise<void> {
  const rendering = renderRouter(routes, { initialUrl: '/recorrentes' });
  // the router helper turns fake timers on; the backend answers in real time
  jest.useRealTimers();
  // Awaited after the switch to real timers, because anything it waits for from the backend needs
  // a running clock.
  await rendering;
  await screen.findByText('DEMO01');
  await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Ativa)');
  // the month-ride card loads on its own
  await screen.findByText('24 corridas, estimativa R$ 24,90 cada');
}

/**
 * Matches the exact path. A request is listed when it arrives, not when it is answered: a creation
 * held open by a test already counts as 1.
 */
const calls = (name: string) => backend.requests.filter((r) => r.path === `/rest/v1/rpc/${name}`);
/**
 * Keeps title and message and drops further arguments such as buttons, so the comparisons cover
 * the texts alone.
 */
const alerts = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);
/**
 * The index counts matching buttons over the whole screen in render order, so it shifts when a
 * card above disappears. For "Aceitar" and "Recusar", 0 is the month-ride card and 1 the first
 * plan request, or the proposal once no request is left.
 */
async function press(name: string, index = 0): Promise<void> {
  await fireEvent.press(screen.getAllByRole('button', { name })[index]);
}

async function tapLink(name: string, index = 0): Promise<void> {
  await fireEvent.press(screen.getAllByRole('link', { name })[index]);
}

/**
 * Allows 3 seconds instead of the library's shorter default, since an action is usually followed
 * by a reload over several requests.
 */
async function until(check: () => void): Promise<void> {
  await waitFor(check, { timeout: 3000 });
}

describe('the page', () => {
  it('shows what the server holds for the driver', async () => {
    await open();
    expect(screen.getByText('Carla Dias (aguardando aceite)')).toBeOnTheScreen();
    expect(screen.getByText('Bruno Lima - Todo dia 5 as 18:00 (Pausada)')).toBeOnTheScreen();
    expect(screen.getByText('Praça da Sé - Sé > -')).toBeOnTheScreen();
    // only active links can get a recurring ride
    const newRide = screen.getByTestId('recorrentes-new');
    // The search stays inside the form, because the same names also appear elsewhere on the page.
    expect(within(newRide).getByRole('button', { name: 'Ana Souza' })).toBeOnTheScreen();
    expect(within(newRide).queryByRole('button', { name: 'Carla Dias' })).toBeNull();
    // the month-ride card
    const card = screen.getByTestId('month-ride-requests');
    expect(within(card).getByText('Juliana')).toBeOnTheScreen();
    expect(within(card).getByText('Rua Vergueiro, 3185 -> Av. Brigadeiro Faria Lima, 2232')).toBeOnTheScreen();
    expect(within(card).getByText('Seg, Qua, Sex - 07:30, 18:00')).toBeOnTheScreen();
    expect(within(card).getByText('24 corridas, estimativa R$ 24,90 cada')).toBeOnTheScreen();
    // plan requests and proposals
    expect(screen.getByText(/^Corrida teste: \d{2}\/\d{2}\/\d{4}/)).toBeOnTheScreen();
    expect(screen.getByText(/Voce pode dar ate 8% de desconto\./)).toBeOnTheScreen();
    const proposal = screen.getByTestId(`proposal-${FIXED_SEED_IDS.proposal}`);
    // Compares the whole list in order, so an extra discount above the 8% limit would fail as
    // surely as an absent one.
    expect(within(proposal).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '0%',
      '2%',
      '5%',
      '8%',
      'Aceitar',
      'Recusar',
    ]);
    expect(within(proposal).getByRole('button', { name: '5%' })).toBeSelected();
    // Counted from the table, so the expected figures follow the seeded rows rather than a fixed
    // number.
    const rides = backend.db.find('plan_request_occurrences', { request_id: FIXED_SEED_IDS.proposal }).length;
    const money = (v: number) => `R$ ${v.toFixed(2).replace('.', ',')}`;
    // The total is rounded to cents first and the 10% commission is taken from that total. With 12
    // rides: 23.75 * 12 = 285.00, commission 28.50, leaving 256.50 for the month. Per ride that is
    // 2.375 and 21.375, shown as 2,38 and 21,38, so the two rounded parts can add up to a cent
    // more than the price.
    const agreed = Math.round(23.75 * rides * 100) / 100;
    const commission = Math.round(agreed * 10) / 100;
    expect(within(proposal).getByText(`${rides} corrida(s) - preco base R$ 25,00`)).toBeOnTheScreen();
    expect(within(proposal).getByText('Com seu desconto (5%): R$ 23,75 por corrida')).toBeOnTheScreen();
    expect(within(proposal).getByText(`Comissao da central: ${money(commission / rides)} por corrida`)).toBeOnTheScreen();
    expect(
      within(proposal).getByText(`Voce recebe: ${money((agreed - commission) / rides)} por corrida (${money(agreed - commission)} no mes)`),
    ).toBeOnTheScreen();
    // plans
    expect(screen.getByText(/^\d{4}-\d{2}: 12 corridas, R\$ 23,75\/corrida$/)).toBeOnTheScreen();
    // Here the parts do add up to the price: 23,75 less 2,38 is 21,37. The proposal above divides
    // a monthly total instead, so its last cent can differ.
    expect(screen.getByText('Usadas 5 / restantes 7 - comissao R$ 2,38/corrida - voce recebe R$ 21,37/corrida')).toBeOnTheScreen();
    expect(screen.getByText('Pago a plataforma')).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('shares the code and suggests a plan with it', async () => {
    await open();
    await press('Compartilhar');
    await tapLink('Sugerir plano');
    expect(shareSpy.mock.calls.map(([content]) => content)).toEqual([
      { message: 'Meu codigo de motorista no ZEL Drive: DEMO01 (Menu > Motoristas fixos)' },
      { message: 'Que tal um plano mensal? No app ZEL Drive: Menu > Motoristas fixos > Pedir plano mensal, com o meu codigo DEMO01.' },
    ]);
  });

  it('shows "------" without a code, and alerts on each load while the code cannot be read', async () => {
    // Has to happen before rendering, so that the first load already finds no code.
    backend.db.update('drivers', { id: SEED_IDS.driver }, { link_code: null });
    const rendering = renderRouter(routes, { initialUrl: '/recorrentes' });
    jest.useRealTimers();
    await rendering;
    await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Ativa)');
    expect(screen.getByTestId('recorrentes-code')).toHaveTextContent('------');
    expect(screen.getByRole('button', { name: 'Compartilhar' })).toBeDisabled();
    expect(screen.queryByRole('link', { name: 'Sugerir plano' })).toBeNull();
    // An absent code is a normal state and raises no alert; the failing read set up next is a
    // different case.
    expect(alertSpy).not.toHaveBeenCalled();

    // The fault has no times limit, so it also hits the later reloads; the second alert depends on
    // that.
    backend.faults.set('/rest/v1/rpc/my_driver_link_code', { status: 500, body: { code: 'P0001', message: 'RECURRING_DISABLED', details: null, hint: null } });
    await act(async () => router.push('/conta'));
    await act(async () => router.back());
    await until(() => expect(alerts()).toEqual([['Passageiros fixos', 'Sua central ainda nao liberou corridas recorrentes.']]));
    // The rides are still listed, so a failed code read does not take the rest of the page down.
    await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Ativa)');
    // Pausing reloads the page afterwards, and that reload meets the same fault and alerts again.
    await tapLink('Pausar');
    await until(() => expect(alerts()).toHaveLength(2));
    expect(alerts()[1]).toEqual(['Passageiros fixos', 'Sua central ainda nao liberou corridas recorrentes.']);
  });

  it('reloads when the driver comes back to it', async () => {
    await open();
    // Changed behind the page's back: the ride was paused, so "(Ativa)" can appear only if
    // returning fetches the rides again.
    backend.db.update('recurring_rides', { id: FIXED_SEED_IDS.monthlyRide }, { status: 'active' });
    await act(async () => router.push('/conta'));
    await act(async () => router.back());
    await screen.findByText('Bruno Lima - Todo dia 5 as 18:00 (Ativa)');
  });

  it('has no new-ride form without an active link', async () => {
    backend.db.update('driver_passenger_links', { status: 'ACTIVE' }, { status: 'PENDING' });
    const rendering = renderRouter(routes, { initialUrl: '/recorrentes' });
    jest.useRealTimers();
    await rendering;
    // Waiting for the loaded link first gives the next check its meaning, as the form would also
    // be absent before any data arrived.
    await screen.findByText('Ana Souza (aguardando aceite)');
    expect(screen.queryByText('Nova corrida recorrente')).toBeNull();
  });
});

describe('links', () => {
  it('invites by phone, keeps the typed number and lists the waiting link', async () => {
    await open();
    await fireEvent.changeText(screen.getByPlaceholderText('Telefone do passageiro'), FIXED_SEED_PHONES.diego);
    await press('Enviar convite');
    await screen.findByText('Diego Alves (aguardando aceite)');
    expect(alerts()).toEqual([['Pronto', 'Convite enviado. O passageiro precisa aceitar no app.']]);
    // The number stays after a success, unlike the addresses of the new-ride form, which are
    // emptied.
    expect(screen.getByPlaceholderText('Telefone do passageiro').props.value).toBe(FIXED_SEED_PHONES.diego);
  });

  it('shows the refusal of an invitation', async () => {
    await open();
    await fireEvent.changeText(screen.getByPlaceholderText('Telefone do passageiro'), FIXED_SEED_PHONES.unknown);
    await press('Enviar convite');
    await until(() => expect(alerts()).toEqual([['Atencao', 'Passageiro nao encontrado. Ele precisa ter cadastro no app.']]));
  });

  it('undoes a link at once, without a question or a success text', async () => {
    await open();
    // Index 0 is Carla's link, the one still waiting for acceptance.
    await tapLink('Desfazer', 0);
    await until(() => expect(screen.queryByText('Carla Dias (aguardando aceite)')).toBeNull());
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('recurring rides', () => {
  // Picks Bruno and sets the two addresses, leaving the form's defaults alone: weekly, Monday to
  // Friday, 08:00. Tests that expect those values rely on this helper not touching them.
  async function fillForm(origin = 'R. Vergueiro, 1000', destination = ''): Promise<void> {
    await fireEvent.press(within(screen.getByTestId('recorrentes-new')).getByRole('button', { name: 'Bruno Lima' }));
    await fireEvent.changeText(screen.getByPlaceholderText('Endereco de origem'), origin);
    await fireEvent.changeText(screen.getByPlaceholderText('Endereco de destino (opcional)'), destination);
  }

  // Each row gives a name, the steps that spoil the form and the expected text. The first row
  // fills in nothing, so it also shows that the passenger is checked before the origin, which is
  // blank there too.
  it.each<[string, () => Promise<void>, string]>([
    ['no passenger', async () => undefined, 'Vincule o passageiro antes (codigo ou convite).'],
    ['a one-digit hour', async () => {
      await fillForm();
      await fireEvent.changeText(screen.getByPlaceholderText('Horario (HH:MM)'), '8:00');
    }, 'Horario invalido'],
    ['text after the minutes', async () => {
      await fillForm();
      await fireEvent.changeText(screen.getByPlaceholderText('Horario (HH:MM)'), '08:00h');
    }, 'Horario invalido'],
    ['a blank origin', () => fillForm('   '), 'Origem nao encontrada'],
    ['an origin the geocoder cannot place', async () => {
      mockGeocode.mockResolvedValue([]);
      await fillForm();
    }, 'Origem nao encontrada'],
  ])('refuses %s without sending anything', async (_name, arrange, text) => {
    await open();
    await arrange();
    await press('Criar recorrencia');
    await until(() => expect(alerts()).toEqual([['Atencao', text]]));
    expect(calls('create_recurring_ride')).toHaveLength(0);
    // Passenger and time are checked before any address is looked up, so those refusals cost no
    // geocoding.
    if (text !== 'Origem nao encontrada') expect(mockGeocode).not.toHaveBeenCalled();
  });

  it('creates a weekly ride from the form, then empties only the addresses', async () => {
    await open();
    await fillForm('R. Vergueiro, 1000', 'Lugar nenhum');
    // Set after the addresses are typed and still in time, since the lookup happens on submit. The
    // destination gets no point here while the origin does.
    mockGeocode.mockImplementation(async (text: string) => (text === 'Lugar nenhum' ? [] : [{ latitude: -23.57, longitude: -46.64 }]));
    // Friday, then Monday off and on again: the days stay in order
    await press('Sex');
    // From the default [1, 2, 3, 4, 5], Friday off gives [1, 2, 3, 4], Monday off [2, 3, 4], and
    // Monday on again [1, 2, 3, 4] rather than [2, 3, 4, 1].
    await press('Seg');
    await press('Seg');
    await fireEvent.changeText(screen.getByPlaceholderText('Horario (HH:MM)'), '07:45');
    await press('Criar recorrencia');
    await until(() =>
      expect(alerts()).toEqual([['Pronto', 'Recorrencia criada. As corridas aparecem como agendadas ate 7 dias antes.']]),
    );
    // A destination that cannot be placed does not stop the ride: its coordinates go as null and
    // the typed text is still sent. An origin that cannot be placed is refused instead.
    expect(calls('create_recurring_ride')[0].body).toEqual({
      p_passenger_id: FIXED_SEED_IDS.bruno,
      p_frequency: 'WEEKLY',
      p_time_local: '07:45',
      p_start_lat: -23.57,
      p_start_lng: -46.64,
      p_weekdays: [1, 2, 3, 4],
      p_month_day: null,
      p_dest_lat: null,
      p_dest_lng: null,
      p_origin_address: 'R. Vergueiro, 1000',
      p_destination_address: 'Lugar nenhum',
    });
    await screen.findByText('Bruno Lima - Seg, Ter, Qua, Qui as 07:45 (Ativa)');
    expect(screen.getByPlaceholderText('Endereco de origem').props.value).toBe('');
    expect(screen.getByPlaceholderText('Endereco de destino (opcional)').props.value).toBe('');
    expect(screen.getByPlaceholderText('Horario (HH:MM)').props.value).toBe('07:45');
    expect(within(screen.getByTestId('recorrentes-new')).getByRole('button', { name: 'Bruno Lima' })).toBeSelected();
  });

  it('creates a monthly ride on the typed day', async () => {
    await open();
    await fillForm();
    await press('Mensal');
    await fireEvent.changeText(screen.getByPlaceholderText('Dia do mes (1-31)'), '15');
    await press('Criar recorrencia');
    await until(() => expect(calls('create_recurring_ride')).toHaveLength(1));
    // The typed "15" is sent as a number, and the weekdays still preset in the form go as null for
    // a monthly ride.
    expect(calls('create_recurring_ride')[0].body).toMatchObject({ p_frequency: 'MONTHLY', p_weekdays: null, p_month_day: 15 });
    await screen.findByText('Bruno Lima - Todo dia 15 as 08:00 (Ativa)');
  });

  it('stays busy while any run is in flight, so a second tap cannot create the ride twice', async () => {
    await open();
    // The real handler is kept so that the replacement can delay it and then still create the
    // ride.
    const create = backend.rpc.get('create_recurring_ride') as ProcedureHandler;
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the replacement can be
    // called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const undo = backend.rpc.replace('create_recurring_ride', async (args, ctx) => {
      await gate;
      return create(args, ctx);
    });
    try {
      await fillForm();
      await press('Criar recorrencia');
      // The creation must be on its way before the quick run starts, or the two would not overlap.
      await until(() => expect(calls('create_recurring_ride')).toHaveLength(1));
      // a quick run starts and ends while the creation still waits
      await tapLink('Desfazer', 0);
      await until(() => expect(screen.queryByText('Carla Dias (aguardando aceite)')).toBeNull());
      // A plain busy flag would have been cleared when the quick run ended; the spinner shows that
      // the creation still counts.
      expect(within(screen.getByTestId('recorrentes-new')).getByTestId('button-spinner')).toBeOnTheScreen();
      await press('Criar recorrencia');
      // A request sent by mistake needs a moment to arrive; without the pause the count of 1 would
      // prove little.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect(calls('create_recurring_ride')).toHaveLength(1);
      release();
      await until(() => expect(alerts()).toEqual([['Pronto', 'Recorrencia criada. As corridas aparecem como agendadas ate 7 dias antes.']]));
      await until(() => expect(within(screen.getByTestId('recorrentes-new')).queryByTestId('button-spinner')).toBeNull());
      // Bruno's seeded monthly ride plus the new one.
      expect(backend.db.find('recurring_rides', { passenger_id: FIXED_SEED_IDS.bruno })).toHaveLength(2);
    } finally {
      // Releasing twice is harmless, as a settled promise ignores it. After a failed check it
      // frees the waiting handler, and undo keeps the replacement out of later tests.
      release();
      undo();
    }
  });

  it('pauses, resumes and ends a ride without questions or success texts', async () => {
    await open();
    await tapLink('Pausar');
    await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Pausada)');
    // Both rides are paused now, so there are two "Retomar" links and Ana's is the second.
    await tapLink('Retomar', 1);
    await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Ativa)');
    // Bruno's newer ride is listed first
    await tapLink('Encerrar', 1);
    await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Encerrada)');
    // An ended ride loses its link, which leaves Bruno's.
    expect(screen.getAllByRole('link', { name: 'Encerrar' })).toHaveLength(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('a second tap on a link while its own run is on its way sends nothing more', async () => {
    await open();
    // The delay holds the first call for 400 ms so that the second tap falls inside it. With times
    // at 1 a repeat would not be delayed, and would show up within the 600 ms waited below.
    backend.faults.set('/rest/v1/rpc/set_recurring_ride_status', { delayMs: 400, times: 1 });
    await tapLink('Encerrar', 1);
    await tapLink('Encerrar', 1);
    await screen.findByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Encerrada)');
    await act(async () => new Promise((r) => setTimeout(r, 600)));
    expect(calls('set_recurring_ride_status')).toHaveLength(1);
    // the repeat's refusal of an ended ride would read as a failure of what did succeed
    expect(alerts()).toEqual([]);
  });
});

describe('plan requests and proposals', () => {
  it('accepts a plan request', async () => {
    await open();
    await press('Aceitar', 1);
    await until(() => expect(alerts()).toEqual([['Pronto', 'Corrida teste agendada para voce.']]));
    await screen.findByText('Nenhum pedido novo.');
  });

  it('refuses with no reason when the field was never touched, and with the empty text once cleared', async () => {
    await open();
    await press('Recusar', 1);
    await until(() => expect(calls('driver_plan_request_respond')).toHaveLength(1));
    expect(calls('driver_plan_request_respond')[0].body).toMatchObject({ p_accept: false, p_reason: null });
    await screen.findByText('Nenhum pedido novo.');

    const field = screen.getByPlaceholderText('Motivo (se recusar)');
    await fireEvent.changeText(field, 'Longe');
    await fireEvent.changeText(field, '');
    // The refused request has left the page, so index 1 is now the proposal's button, answered
    // through a different procedure.
    await press('Recusar', 1);
    await until(() => expect(calls('driver_plan_respond')).toHaveLength(1));
    // A cleared field sends the empty text, not null: null stands for a field that was not
    // touched.
    expect(calls('driver_plan_respond')[0].body).toEqual({ p_id: FIXED_SEED_IDS.proposal, p_accept: false, p_reason: '' });
    await screen.findByText('Nenhuma proposta.');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('changes the discount and accepts the proposal into a monthly plan', async () => {
    await open();
    // A function, so that each step looks the card up again after the page has redrawn.
    const proposal = () => screen.getByTestId(`proposal-${FIXED_SEED_IDS.proposal}`);
    await fireEvent.press(within(proposal()).getByRole('button', { name: '8%' }));
    await until(() => expect(within(proposal()).getByRole('button', { name: '8%' })).toBeSelected());
    // 25,00 less 8% is 23,00.
    expect(within(proposal()).getByText('Com seu desconto (8%): R$ 23,00 por corrida')).toBeOnTheScreen();
    await fireEvent.press(within(proposal()).getByRole('button', { name: 'Aceitar' }));
    await until(() => expect(alerts()).toEqual([['Pronto', 'Plano criado. As corridas ja estao agendadas para voce.']]));
    await screen.findByText('Nenhuma proposta.');
    expect(screen.getByText('Aguardando pagamento a plataforma')).toBeOnTheScreen();
  });

  it('offers only the discounts up to the central maximum', async () => {
    // Replaced before the page opens, so the first load already gets a maximum of 0; the 0% chip
    // remains even then.
    const undo = backend.rpc.replace('plan_pricing_effective', () => [{ driver_max_discount_pct: 0 }]);
    try {
      await open();
      await screen.findByText(/Voce pode dar ate 0% de desconto\./);
      const proposal = screen.getByTestId(`proposal-${FIXED_SEED_IDS.proposal}`);
      expect(within(proposal).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['0%', 'Aceitar', 'Recusar']);
    } finally {
      undo();
    }
  });

  it('shows "-" for figures whose rides could not be read, never a zero it does not know', async () => {
    // Fails the read of the rides alone. The count and the per-ride figures need it and become
    // "-", while the monthly amount is still shown.
    backend.faults.set('/rest/v1/plan_request_occurrences', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } });
    await open();
    const proposal = screen.getByTestId(`proposal-${FIXED_SEED_IDS.proposal}`);
    expect(within(proposal).getByText('- corrida(s) - preco base R$ 25,00')).toBeOnTheScreen();
    expect(within(proposal).getByText('Com seu desconto (5%): - por corrida')).toBeOnTheScreen();
    expect(within(proposal).getByText('Comissao da central: - por corrida')).toBeOnTheScreen();
    expect(within(proposal).getByText(/^Voce recebe: - por corrida \(R\$ \d+,\d{2} no mes\)$/)).toBeOnTheScreen();
    expect(within(proposal).queryByText(/R\$ 0,00/)).toBeNull();
  });

  it('shows zeros for a proposal that has no rides at all', async () => {
    // Here the read succeeds and finds nothing, so the count is a known 0, and the price per ride
    // shows as zero instead of a failed division.
    backend.db.delete('plan_request_occurrences', { request_id: FIXED_SEED_IDS.proposal });
    await open();
    const proposal = screen.getByTestId(`proposal-${FIXED_SEED_IDS.proposal}`);
    expect(within(proposal).getByText('0 corrida(s) - preco base R$ 25,00')).toBeOnTheScreen();
    expect(within(proposal).getByText('Com seu desconto (5%): R$ 0,00 por corrida')).toBeOnTheScreen();
  });

  it('shows the failure of a reload after an action and replaces nothing', async () => {
    await open();
    // Installed after the first load, so only the reload that follows the pause fails.
    jest.spyOn(recurringService, 'plans').mockRejectedValue(new Error('boom'));
    await tapLink('Pausar');
    await until(() => expect(alerts()).toEqual([['Atencao', 'Nao foi possivel concluir. Tente de novo.']]));
    // The old status stays on screen: one failed part of a reload keeps the rides from being
    // replaced too. The error's own text "boom" gives way to a general message.
    expect(screen.getByText('Ana Souza - Seg, Ter, Qua, Qui, Sex as 07:30 (Ativa)')).toBeOnTheScreen();
  });
});

describe('month-ride link requests', () => {
  it('accepts with the typed discount and refuses with 0', async () => {
    await open();
    const card = () => screen.getByTestId('month-ride-requests');
    // A decimal comma is accepted: "2,5" is sent as the number 2.5.
    await fireEvent.changeText(within(card()).getByLabelText('Desconto %'), '2,5');
    await fireEvent.press(within(card()).getByRole('button', { name: 'Aceitar' }));
    await until(() => expect(within(card()).getByText('Nenhum pedido.')).toBeOnTheScreen());
    expect(calls('driver_month_ride_respond')[0].body).toEqual({ p_id: RIDE_DETAILS_SEED_IDS.monthPlanRequest, p_accept: true, p_discount_pct: 2.5 });
  });

  it('lets the card give up to 10 % even where the central caps plan discounts lower', async () => {
    await open();
    // Waits until the 8% limit has loaded, so that accepting 10 cannot pass merely because the
    // limit was not known yet.
    await screen.findByText(/Voce pode dar ate 8% de desconto\./);
    const card = screen.getByTestId('month-ride-requests');
    await fireEvent.changeText(within(card).getByLabelText('Desconto %'), '10');
    await fireEvent.press(within(card).getByRole('button', { name: 'Aceitar' }));
    await until(() => expect(calls('driver_month_ride_respond')).toHaveLength(1));
    expect(calls('driver_month_ride_respond')[0].body).toMatchObject({ p_accept: true, p_discount_pct: 10 });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // 0 and 10 are the ends of the range: "10,5" is just above, "-1" below, and "abc" is no number.
  it.each(['10,5', '-1', 'abc'])('stops "Aceitar" with a discount of %p', async (typed) => {
    await open();
    const card = screen.getByTestId('month-ride-requests');
    await fireEvent.changeText(within(card).getByLabelText('Desconto %'), typed);
    await fireEvent.press(within(card).getByRole('button', { name: 'Aceitar' }));
    // Checked without waiting, because the refusal is made on the device before any request.
    expect(alerts()).toEqual([['Corridas do mes', 'Desconto de 0 a 10%.']]);
    expect(calls('driver_month_ride_respond')).toHaveLength(0);
    // Refusing ignores the invalid text still in the field and sends 0.
    await fireEvent.press(within(card).getByRole('button', { name: 'Recusar' }));
    await until(() => expect(calls('driver_month_ride_respond')).toHaveLength(1));
    expect(calls('driver_month_ride_respond')[0].body).toMatchObject({ p_accept: false, p_discount_pct: 0 });
  });

  it('shows the server refusal', async () => {
    await open();
    // Changed after loading, so the card still offers a request that the server already holds as
    // accepted. The discount field is left as it was, so the alert is the server's answer and not
    // the range check.
    backend.db.update('month_ride_plans', {}, { driver_link_status: 'ACCEPTED' });
    const card = screen.getByTestId('month-ride-requests');
    await fireEvent.press(within(card).getByRole('button', { name: 'Aceitar' }));
    await until(() => expect(alerts()).toEqual([['Corridas do mes', 'Esse pedido ja foi respondido.']]));
  });
});
