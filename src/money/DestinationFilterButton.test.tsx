/*
 * Tests the two destination chips and the sheets they open, from loading and refreshing to
 * switching a filter on and off, searching and managing places. The component is rendered for
 * real, while spies on the two services decide what its reads return and record what it sends.
 * Time is faked and starts at a fixed instant, so expiry minutes, the refresh interval and the
 * search delay can be checked exactly. A typical test sets the answers, mounts, presses through
 * the accessible names, lets pending promises settle and then looks at the screen, the service
 * calls or the alert.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { DESTINATION_REFRESH_MS, DestinationFilterButton } from './DestinationFilterButton';
import { destinationFilterService, type DestinationFilterStatus } from './destinationFilterService';
import { gotoService, type DestinationPlace, type GotoState, type PlaceCandidate } from './gotoService';

// Jest's Babel plugin lifts this call above the imports, so the factory has to require the fake
// itself and cannot use an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);

/**
 * The fake clock starts here and inSeconds counts from here, so an expiry of inSeconds(600) is
 * exactly ten minutes away at mount.
 */
const NOW = Date.parse('2025-06-10T15:00:00.000Z');
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();

/**
 * Default is a driver with a full address, nothing switched on and three uses left. The overrides
 * are merged one level deep, so a test that changes registered must give the whole object.
 */
const status = (overrides: Partial<DestinationFilterStatus> = {}): DestinationFilterStatus => ({
  active: false,
  dest_label: null,
  expires_at: null,
  uses_left: 3,
  registered: { has_address: true, address_text: 'R. Augusta, 1500 - Consolação', has_coords: true },
  ...overrides,
});

/**
 * kind tells which of the two filters an active status belongs to. It is HOME by default, so a
 * test with an active go-to destination has to override it as well as the status.
 */
const gotoState = (overrides: Partial<GotoState> = {}): GotoState => ({
  kind: 'HOME',
  goto_enabled: true,
  goto_shared: false,
  places_enabled: true,
  goto_uses_left: 2,
  goto_limit: 2,
  home_uses_left: 3,
  recent_max: 5,
  saved_max: 5,
  ...overrides,
});

const savedPlace: DestinationPlace = {
  id: 'p1',
  kind: 'SAVED',
  name: 'Casa da Dona Maria',
  address: 'R. Domingos de Morais, 2200',
  lat: -23.5947,
  lng: -46.6369,
  place_id: null,
};
/**
 * Has no name, which makes its row fall back to the address. The coordinates are the same as those
 * of the saved place, so tests tell the two apart by id, kind and texts.
 */
const recentPlace: DestinationPlace = { ...savedPlace, id: 'p2', kind: 'RECENT', name: null, address: 'Av. Paulista, 1578' };
/**
 * Shares its address with the recent place, so the search tests look for its name, which appears
 * in neither stored place.
 */
const masp: PlaceCandidate = { name: 'MASP', address: 'Av. Paulista, 1578', lat: -23.5614, lng: -46.6559, place_id: 'local:masp' };

let getMine: jest.SpyInstance;
let getState: jest.SpyInstance;
let alertSpy: jest.SpyInstance;

/**
 * Sets what the following reads return but does not start one. The screen changes after the next
 * refresh tick or after an action that reads again. Passing null for a status or state stands for
 * a failed read.
 */
function answer(s: DestinationFilterStatus | null, g: GotoState | null = gotoState()) {
  getMine.mockResolvedValue(s);
  getState.mockResolvedValue(g);
}

// The spies are created anew for each test because afterEach restores the originals. answer needs
// getMine and getState to be assigned, so it comes last. Alert is replaced by a silent spy, so its
// texts and buttons are read from the recorded call.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  getMine = jest.spyOn(destinationFilterService, 'getMine');
  getState = jest.spyOn(gotoService, 'getState');
  jest.spyOn(gotoService, 'listPlaces').mockResolvedValue([savedPlace, recentPlace]);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  answer(status());
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The empty act gives the first reads a chance to resolve, so the chips are there when the test
 * goes on.
 */
async function mount(): Promise<void> {
  await render(<DestinationFilterButton />);
  await act(async () => undefined);
}

const homeChip = () => screen.queryByTestId('destination-home-chip');
/** The chip's visible words: its label and the minutes kept after it. */
function chipLabel(testID: string): string {
  // Collects the non-empty texts inside the chip, drops those marked as not accessible and joins
  // the rest without a separator. The dot and spaces in a label such as "MASP · 2 min" must
  // therefore come from the component's own texts.
  return within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .filter((t) => t.props.accessible !== false)
    .map((t) => String(t.props.children))
    .join('');
}
const gotoChip = () => screen.queryByTestId('destination-goto-chip');

async function openHome(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Voltar pra casa' }));
}

/**
 * Needs the extra act because opening this sheet also reads the place list.
 */
async function openGoto(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Ir para' }));
  await act(async () => undefined);
}

async function type(text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId('goto-search'), text);
}

/**
 * Moves the fake clock inside act, and the async form lets promise callbacks run between timers,
 * so state changes caused by a timer are rendered before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('the chips', () => {
  // The last two columns say whether the home chip and the go-to chip are expected. The status
  // decides for both: without it neither appears, while an unknown go-to state hides just its own
  // chip.
  it.each<[string, DestinationFilterStatus | null, GotoState | null, boolean, boolean]>([
    ['nothing while the status is unknown, whatever go-to says', null, gotoState(), false, false],
    ['nothing without an address record and without go-to', status({ registered: null }), gotoState({ goto_enabled: false }), false, false],
    ['only go-to without an address record', status({ registered: null }), gotoState(), false, true],
    ['only home while go-to is unknown', status(), null, true, false],
    ['both', status(), gotoState(), true, true],
    [
      'the home chip also for a registration without an address',
      status({ registered: { has_address: false, address_text: null, has_coords: false } }),
      gotoState({ goto_enabled: false }),
      true,
      false,
    ],
  ])('shows %s', async (_name, s, g, home, goto) => {
    answer(s, g);
    await mount();
    expect(homeChip() !== null).toBe(home);
    expect(gotoChip() !== null).toBe(goto);
  });

  // Minutes are rounded: 90 seconds are 1.5 minutes and read as 2, while 29 seconds are less than
  // half a minute, so the chip already shows its idle label although the status still says active.
  it.each<[number, 'HOME' | 'GOTO', string]>([
    [90, 'HOME', 'Indo pra casa · 2 min'],
    [90, 'GOTO', 'MASP · 2 min'],
    [29, 'HOME', 'Destino'],
    [29, 'GOTO', 'Ir para…'],
  ])('%i s before expiry the %s filter reads %p', async (seconds, kind, label) => {
    answer(status({ active: true, dest_label: 'MASP', expires_at: inSeconds(seconds) }), gotoState({ kind }));
    await mount();
    expect(chipLabel(kind === 'HOME' ? 'destination-home-chip' : 'destination-goto-chip')).toBe(label);
  });

  // The active kind also decides which chip stays idle: with GOTO running, the home chip keeps its
  // plain label.
  it('names a go-to destination without a label "Ir para"', async () => {
    answer(status({ active: true, expires_at: inSeconds(600) }), gotoState({ kind: 'GOTO' }));
    await mount();
    expect(chipLabel('destination-goto-chip')).toBe('Ir para · 10 min');
    expect(chipLabel('destination-home-chip')).toBe('Destino');
  });

  it('refreshes both reads together every minute until unmounted', async () => {
    await render(<DestinationFilterButton />);
    expect(getMine).toHaveBeenCalledTimes(1);
    expect(getState).toHaveBeenCalledTimes(1);
    await advance(DESTINATION_REFRESH_MS);
    expect(getMine).toHaveBeenCalledTimes(2);
    await screen.unmount();
    // Three more intervals would bring three more reads if the timer had survived the unmount; the
    // count stays at 2 and no timer is left.
    await advance(3 * DESTINATION_REFRESH_MS);
    expect(getMine).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hides the chips after a failed read and shows them again after a good one', async () => {
    await mount();
    expect(homeChip()).not.toBeNull();
    // Only the status read fails here. The go-to state is still good, yet both chips have to go.
    answer(null, gotoState());
    await advance(DESTINATION_REFRESH_MS);
    expect(homeChip()).toBeNull();
    expect(gotoChip()).toBeNull();
    answer(status());
    await advance(DESTINATION_REFRESH_MS);
    expect(homeChip()).not.toBeNull();
  });
});

describe('the home sheet', () => {
  // The failed read takes the chip away while its sheet is open. If the open flag survived that,
  // the sheet would reappear with the chip two refreshes later without a press.
  it('does not open again by itself when the chips come back after a failed read', async () => {
    await mount();
    await openHome();
    expect(screen.getByTestId('destination-home-sheet')).toBeTruthy();
    answer(null, gotoState());
    await advance(DESTINATION_REFRESH_MS);
    expect(homeChip()).toBeNull();
    answer(status());
    await advance(DESTINATION_REFRESH_MS);
    expect(homeChip()).not.toBeNull();
    expect(screen.queryByText('Endereço do seu cadastro')).toBeNull();
  });

  it('shows the address, the uses and switches on, staying open with the new state', async () => {
    // Plays the server's part: the call changes what later reads return, so the new texts can
    // appear only if the component reads again after switching.
    const activate = jest.spyOn(destinationFilterService, 'activateHome').mockImplementation(async () => {
      answer(status({ active: true, expires_at: inSeconds(4 * 3600), uses_left: 2 }));
    });
    await mount();
    await openHome();
    expect(screen.getByText('R. Augusta, 1500 - Consolação')).toBeOnTheScreen();
    expect(screen.getByText('Usos restantes hoje: 3 de 3')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Ligar "Voltar pra casa"' }));
    await act(async () => undefined);
    // The status passed on is the one read before the switch, still inactive and with three uses.
    expect(activate).toHaveBeenCalledWith(status());
    // Four hours are 14400 seconds, hence 240 minutes, and the switch has taken the uses from 3 to
    // 2.
    expect(screen.getByText('Ligado · faltam 240 min · usos restantes hoje: 2 de 3')).toBeOnTheScreen();
    expect(chipLabel('destination-home-chip')).toBe('Indo pra casa · 240 min');

    // Switching off does not give the use back, so the count remains at 2.
    const clear = jest.spyOn(destinationFilterService, 'clear').mockImplementation(async () => answer(status({ uses_left: 2 })));
    await fireEvent.press(screen.getByRole('button', { name: 'Desligar "Voltar pra casa"' }));
    await act(async () => undefined);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Usos restantes hoje: 2 de 3')).toBeOnTheScreen();
  });

  it('greys the switch for a registration without an address', async () => {
    answer(status({ registered: { has_address: false, address_text: null, has_coords: false } }));
    await mount();
    await openHome();
    expect(
      screen.getByText('Seu cadastro não tem endereço. Peça para a central completar em Cadastros > Motoristas.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ligar "Voltar pra casa"' })).toBeDisabled();
  });

  // Both rows have no home uses left. In the second, a shared go-to filter is already running, so
  // the home switch is offered as a change of destination; in the first, the limit text takes its
  // place.
  it.each<[string, GotoState, DestinationFilterStatus, boolean]>([
    ['with go-to off, shows the limit text', gotoState(), status({ uses_left: 0 }), false],
    [
      'with go-to on and shared uses, offers the switch',
      gotoState({ kind: 'GOTO', goto_shared: true }),
      status({ uses_left: 0, active: true, dest_label: 'MASP', expires_at: inSeconds(600) }),
      true,
    ],
  ])('without home uses left %s', async (_name, g, s, offered) => {
    answer(s, g);
    await mount();
    await openHome();
    const limit = screen.queryByText('Você já usou o filtro 3 vezes hoje. Amanhã libera de novo.');
    expect(limit === null).toBe(offered);
    expect(screen.queryByRole('button', { name: 'Ligar "Voltar pra casa"' }) !== null).toBe(offered);
    if (offered) expect(screen.getByText('O "Ir para…" está ligado agora. Ligar "Voltar pra casa" troca o destino.')).toBeOnTheScreen();
  });

  it('shows a failure in an alert, stays open and is busy only while the call runs', async () => {
    // Receives the promise's reject function once the service is called. The call thus stays
    // pending for as long as the busy state is being checked, and the test decides when it fails.
    let fail: (e: Error) => void = () => undefined;
    jest.spyOn(destinationFilterService, 'activateHome').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    await mount();
    await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Ligar "Voltar pra casa"' }));
    expect(screen.getByTestId('destination-home-busy')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ligar "Voltar pra casa"' })).toBeDisabled();
    // The error code is turned into a text for the driver, and the sheet returns to a usable state
    // for another try.
    await act(async () => fail(new Error('NO_ADDRESS_COORDS')));
    expect(alertSpy).toHaveBeenCalledWith(
      'Voltar pra casa',
      'Não conseguimos localizar no mapa o endereço do seu cadastro. Confira com a central se rua, número, cidade e CEP estão corretos.',
    );
    expect(screen.getByTestId('destination-home-sheet')).toBeOnTheScreen();
    expect(screen.queryByTestId('destination-home-busy')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ligar "Voltar pra casa"' })).toBeEnabled();
  });
});

describe('the go-to sheet', () => {
  it('lists saved and recent places with their actions', async () => {
    await mount();
    await openGoto();
    expect(screen.getByText('PONTOS FIXOS')).toBeOnTheScreen();
    expect(screen.getByText('RECENTES')).toBeOnTheScreen();
    expect(screen.getByText('Casa da Dona Maria')).toBeOnTheScreen();
    expect(screen.getByText('R. Domingos de Morais, 2200')).toBeOnTheScreen();
    // a recent place without a name shows its address once
    expect(screen.getAllByText('Av. Paulista, 1578')).toHaveLength(1);
    // Renaming is offered for the saved place, saving for the recent one and deleting for both,
    // which gives counts of 1, 1 and 2.
    expect(screen.getAllByRole('button', { name: 'Renomear' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Apagar' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Salvar como ponto fixo' })).toHaveLength(1);
    expect(screen.getByText('Usos restantes hoje: 2 de 2')).toBeOnTheScreen();
  });

  // Checks the request as well as the screen: with places_enabled false the list must not even be
  // read.
  it('shows no places when the central does not keep them', async () => {
    answer(status(), gotoState({ places_enabled: false }));
    await mount();
    await openGoto();
    expect(gotoService.listPlaces).not.toHaveBeenCalled();
    expect(screen.queryByText('PONTOS FIXOS')).toBeNull();
  });

  // Typing again restarts the wait. The first text would have been searched at 450 ms, but the
  // second arrives at 300 ms and moves the search to 750 ms.
  it('searches once for the last text typed within 450 ms', async () => {
    const search = jest.spyOn(gotoService, 'search').mockResolvedValue([masp]);
    await mount();
    await openGoto();
    await type('mas');
    await advance(300);
    await type('masp');
    // The spinner shows as soon as the text is long enough, during the wait and before the service
    // is called.
    expect(screen.getByTestId('goto-searching')).toBeOnTheScreen();
    // Reaches 749 ms in total, past the moment when the first text was due, so no call here proves
    // that its timer was cancelled.
    await advance(449);
    expect(search).not.toHaveBeenCalled();
    await advance(1);
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith('masp');
    expect(screen.getByText('MASP')).toBeOnTheScreen();
    expect(screen.queryByTestId('goto-searching')).toBeNull();
  });

  // The search has already started when the text shrinks to two letters, so cancelling the wait is
  // not enough: the late result itself must be ignored, along with the message for an empty one.
  it('drops a search that ends after the text went below three letters', async () => {
    let finish: (found: PlaceCandidate[]) => void = () => undefined;
    jest.spyOn(gotoService, 'search').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await mount();
    await openGoto();
    await type('masp');
    await advance(450);
    await type('ma');
    await act(async () => finish([masp]));
    expect(screen.queryByText('MASP')).toBeNull();
    expect(screen.queryByText('Nenhum endereço encontrado.')).toBeNull();
  });

  // A rejected search looks the same to the driver as one without results, and no error escapes
  // from the component.
  it('says nothing was found after a failed search', async () => {
    jest.spyOn(gotoService, 'search').mockRejectedValue(new Error('boom'));
    await mount();
    await openGoto();
    await type('lugar nenhum');
    await advance(450);
    expect(screen.getByText('Nenhum endereço encontrado.')).toBeOnTheScreen();
  });

  it('switches on toward a result, refreshes, closes and empties the query', async () => {
    jest.spyOn(gotoService, 'search').mockResolvedValue([masp]);
    // Again the mock changes the next answers, now with kind GOTO, so the chip takes the new
    // destination's name only after a fresh read.
    const activate = jest.spyOn(gotoService, 'activate').mockImplementation(async () => {
      answer(status({ active: true, dest_label: 'MASP', expires_at: inSeconds(4 * 3600) }), gotoState({ kind: 'GOTO', goto_uses_left: 1 }));
    });
    await mount();
    await openGoto();
    await type('masp');
    await advance(450);
    await fireEvent.press(screen.getByRole('button', { name: 'MASP' }));
    await act(async () => undefined);
    expect(activate).toHaveBeenCalledWith(masp);
    // One read came from opening the sheet and the second from the refresh after switching on.
    expect(gotoService.listPlaces).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('destination-goto-sheet')).toBeNull();
    // The search wait has used 450 ms of the four hours, and the rounding still gives 240.
    expect(chipLabel('destination-goto-chip')).toBe('MASP · 240 min');

    await openGoto();
    expect(screen.getByTestId('goto-search').props.value).toBe('');
    // With a go-to destination running, the sheet adds that changing it now costs no use.
    expect(screen.getByText('Usos restantes hoje: 1 de 2 · trocar o destino agora não gasta uso')).toBeOnTheScreen();
    const clear = jest.spyOn(destinationFilterService, 'clear').mockResolvedValue();
    await fireEvent.press(screen.getByRole('button', { name: 'Desligar "Ir para…"' }));
    await act(async () => undefined);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('destination-goto-sheet')).toBeNull();
  });

  // The refusal happens before the service is asked, and the number in its text is the goto_limit
  // of 2.
  it('refuses a row tap with the limit text when no use is left and nothing is on', async () => {
    answer(status(), gotoState({ goto_uses_left: 0 }));
    const activate = jest.spyOn(gotoService, 'activate');
    await mount();
    await openGoto();
    await fireEvent.press(screen.getByRole('button', { name: 'Casa da Dona Maria' }));
    expect(activate).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith('Ir para…', 'Você já usou o "Ir para…" 2 vez(es) hoje. Amanhã libera de novo.');
  });

  // A failed switch leaves the sheet open, so the driver can pick another place without starting
  // over.
  it('keeps the sheet open and shows the text of a failed switch', async () => {
    jest.spyOn(gotoService, 'activate').mockRejectedValue(new Error('INVALID_DESTINATION'));
    await mount();
    await openGoto();
    await fireEvent.press(screen.getByRole('button', { name: 'Casa da Dona Maria' }));
    await act(async () => undefined);
    expect(alertSpy).toHaveBeenCalledWith('Ir para…', 'Endereço inválido.');
    expect(screen.getByTestId('destination-goto-sheet')).toBeOnTheScreen();
  });

  it('deletes a place after its confirmation', async () => {
    const remove = jest.spyOn(gotoService, 'deletePlace').mockResolvedValue();
    await mount();
    await openGoto();
    // Saved places come before recent ones, so the first delete button belongs to p1.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Apagar' })[0]);
    // The alert is a spy and shows nothing, so the test takes the buttons from its arguments and
    // presses one by calling its onPress. Index 0 cancels and index 1 deletes.
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, { text: string; onPress?: () => void }[]];
    expect([title, message, buttons.map((b) => b.text)]).toEqual(['Apagar ponto', 'Apagar "Casa da Dona Maria"?', ['Cancelar', 'Apagar']]);
    await act(async () => buttons[1].onPress?.());
    expect(remove).toHaveBeenCalledWith('p1');
    expect(screen.getByTestId('destination-goto-sheet')).toBeOnTheScreen();
  });

  it('a place list read that ends after a newer one does not bring a deleted place back', async () => {
    jest.spyOn(gotoService, 'deletePlace').mockResolvedValue();
    await mount();
    await openGoto();
    // the sheet opens again: its read is slow; the driver deletes meanwhile and the next read is quick
    const list = jest.spyOn(gotoService, 'listPlaces');
    // The order of answers makes the race: reopening the sheet takes this one-off slow answer,
    // which still holds the saved place, and the reload after the deletion takes the quick default
    // set below.
    list.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve([savedPlace, recentPlace]), 5000)));
    list.mockResolvedValue([recentPlace]);
    await fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    await openGoto();
    // The slow read is still pending, so this button belongs to the list from the first opening.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Apagar' })[0]);
    const buttons = alertSpy.mock.calls[0][2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons[1].onPress?.());
    expect(screen.queryByText('PONTOS FIXOS')).toBeNull();
    // Lets the slow read finish with its outdated list. The saved place must stay away, so an
    // older read may not overwrite a newer one.
    await advance(5000);
    expect(screen.queryByText('PONTOS FIXOS')).toBeNull();
  });

  it('keeps the dialog open for a blank name, and renames a saved place', async () => {
    const rename = jest.spyOn(gotoService, 'renamePlace').mockResolvedValue();
    await mount();
    await openGoto();
    await fireEvent.press(screen.getByRole('button', { name: 'Renomear' }));
    expect(screen.getByText('Renomear ponto fixo')).toBeOnTheScreen();
    expect(screen.getByTestId('goto-place-name').props.value).toBe('Casa da Dona Maria');
    // Spaces alone do not count as a name: the alert asks for one and the dialog stays open for
    // correction.
    await fireEvent.changeText(screen.getByTestId('goto-place-name'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    expect(alertSpy).toHaveBeenCalledWith('Ir para…', 'Dê um nome ao ponto fixo.');
    expect(screen.getByTestId('goto-place-dialog')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('goto-place-name'), ' Mãe ');
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await act(async () => undefined);
    // The name was typed with a space at both ends and is sent trimmed.
    expect(rename).toHaveBeenCalledWith('p1', 'Mãe');
    // Only the dialog closes after a rename; the sheet beneath it stays.
    expect(screen.queryByTestId('goto-place-dialog')).toBeNull();
    expect(screen.getByTestId('destination-goto-sheet')).toBeOnTheScreen();
  });

  it('saves a recent place, and a place without an id as a new one on rename', async () => {
    const save = jest.spyOn(gotoService, 'savePlace').mockResolvedValue();
    const noId = { ...savedPlace, id: '' };
    jest.spyOn(gotoService, 'listPlaces').mockResolvedValue([noId, recentPlace]);
    await mount();
    await openGoto();
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar como ponto fixo' }));
    expect(screen.getByText('Salvar como ponto fixo')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('goto-place-name'), 'Paulista');
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await act(async () => undefined);
    // The new name and the whole place are passed on, so the service gets the address and
    // coordinates as well. Last call is checked because the same spy records a second save below.
    expect(save).toHaveBeenLastCalledWith('Paulista', recentPlace);

    await fireEvent.press(screen.getByRole('button', { name: 'Renomear' }));
    // Nothing is typed this time, so the saved name is the one the dialog was filled with.
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar' }));
    await act(async () => undefined);
    expect(save).toHaveBeenLastCalledWith('Casa da Dona Maria', noId);
  });
});
