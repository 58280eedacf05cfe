/*
 * Checks the driver home's decision functions by calling each with literal inputs and comparing
 * the returned value, text or view. Nothing is rendered, mocked or shared between cases, so they
 * can run in any order. Most cases are table rows, and several rows exist to pin which condition
 * wins when more than one could apply. The Portuguese texts are compared literally, so rewording
 * one in the rules means changing it here too.
 */
import type { DriverStatus } from '@/location/driverTypes';
import {
  actionBarShown,
  approvalView,
  autoDisconnectText,
  bandChip,
  demandToggleText,
  goOnlineFailureText,
  homeApproval,
  homeStatus,
  leadsToRide,
  lowBalanceText,
  operationItem,
  pollsOffers,
  unconfirmedStatusText,
  workingView,
} from './homeRules';

describe('the status table', () => {
  it.each<[DriverStatus, 'start' | 'end' | null, boolean, boolean, boolean]>([
    // status, menu operation, offers polled, bar when closed, bar when opened
    ['OFFLINE', 'start', false, false, false],
    ['ONLINE', 'end', true, false, true],
    ['PAUSED', 'end', false, true, true],
    ['REQUESTED', null, true, false, false],
    ['IN_RIDE', null, false, false, false],
  ])('%s', (status, operation, polled, barClosed, barOpened) => {
    expect(operationItem(status)).toBe(operation);
    expect(pollsOffers(status)).toBe(polled);
    // The same status is asked twice with only the open flag changed: ONLINE goes from false to
    // true, PAUSED stays true, and the other three stay false.
    expect(actionBarShown(status, false)).toBe(barClosed);
    expect(actionBarShown(status, true)).toBe(barOpened);
  });

  // Both helpers fall back through `??`, so null and undefined give the same default.
  it('reads a missing row as OFFLINE and waiting for approval', () => {
    expect(homeStatus(undefined)).toBe('OFFLINE');
    expect(homeApproval(null)).toBe('PENDING');
  });
});

describe('the working view', () => {
  // The order of checks matters here. A draft is tested first, so it beats even a STARTED ride;
  // the status comes next, so REQUESTED gives the map although an ACCEPTED ride is held. Only
  // IN_RIDE without a draft looks at the ride's own status.
  it.each([
    ['an offline ride wins over any status', 'IN_RIDE', true, { status: 'STARTED' }, 'offline-ride'],
    ['an offline ride while online', 'ONLINE', true, null, 'offline-ride'],
    ['a live ride held in a ride', 'IN_RIDE', false, { status: 'STARTED' }, 'opening-ride'],
    ['a finished ride held in a ride', 'IN_RIDE', false, { status: 'FINISHED' }, 'ride-card'],
    ['a cancelled ride held in a ride', 'IN_RIDE', false, { status: 'CANCELLED' }, 'ride-card'],
    ['no ride held in a ride', 'IN_RIDE', false, null, 'ride-card'],
    ['online', 'ONLINE', false, null, 'map'],
    ['requested with a ride held', 'REQUESTED', false, { status: 'ACCEPTED' }, 'map'],
  ] as const)('%s', (_, status, draft, ride, view) => {
    expect(workingView(status, draft, ride)).toBe(view);
  });
});

describe('the approval view', () => {
  // `toMatchObject` compares just the listed keys, so the body `text` of each view is not checked
  // here.
  it('has no view for an approved driver, a documents button only while pending', () => {
    expect(approvalView('APPROVED')).toBeNull();
    expect(approvalView('PENDING')).toMatchObject({ sign: '⏳', title: 'Aguardando aprovação', documentsButton: true });
    expect(approvalView('REJECTED')).toMatchObject({ sign: '✕', title: 'Cadastro não aprovado', documentsButton: false });
  });
});

describe('the band chip', () => {
  // The suffix and the highlight need a multiplier strictly above 1: 1.5 becomes "1,5x", while 1
  // and 0.9 show the bare label.
  it.each([
    [{ label: 'Bandeira 1', multiplier: 1 }, 'Bandeira 1', false],
    [{ label: 'Noite', multiplier: 2 }, 'Noite · 2x', true],
    [{ label: 'Domingo', multiplier: 1.5 }, 'Domingo · 1,5x', true],
    [{ label: 'Desconto', multiplier: 0.9 }, 'Desconto', false],
  ])('%o', (band, text, highlighted) => {
    expect(bandChip(band)).toEqual({ text, highlighted });
  });
});

describe('the low-balance banner', () => {
  // The warning needs 0 < balance <= threshold: 10 against 10 shows it, 10.01 does not. A null on
  // either side counts as 0, which hides it, as do zero and negative balances. The amount keeps a
  // decimal point, unlike the band chip's comma.
  it.each([
    [4.5, 10, 'Saldo baixo (R$ 4.50) - recarregue pra continuar fazendo corridas.'],
    [10, 10, 'Saldo baixo (R$ 10.00) - recarregue pra continuar fazendo corridas.'],
    [10.01, 10, null],
    [0, 10, null],
    [-3, 10, null],
    [4.5, 0, null],
    [4.5, null, null],
    [null, 10, null],
  ])('balance %p, threshold %p', (balance, threshold, text) => {
    expect(lowBalanceText(balance, threshold)).toBe(text);
  });
});

describe('texts', () => {
  // Only PAUSED selects "pausado"; OFFLINE therefore reads "online" as well.
  it('names the pending status in the unconfirmed-status banner', () => {
    expect(unconfirmedStatusText('PAUSED')).toContain('mesmo aparecendo pausado aqui. Sincroniza sozinho');
    expect(unconfirmedStatusText('ONLINE')).toContain('mesmo aparecendo online aqui.');
    expect(unconfirmedStatusText('OFFLINE')).toContain('mesmo aparecendo online aqui.');
  });

  it('adds the connection hint to every refused go-online but the missing permission', () => {
    expect(goOnlineFailureText({ ok: false, reason: 'PERMISSION', message: 'Permissão' })).toBe('Permissão');
    expect(goOnlineFailureText({ ok: false, reason: 'LOCKED', message: 'Outra' })).toBe(
      'Outra\n\nVerifique sua conexão e tente novamente.',
    );
  });

  // Off wins over everything, then a positive cell count wins over loading, so 5 cells still
  // loading already show "Demanda (1h)".
  it('captions the demand toggle', () => {
    expect(demandToggleText(false, 5, true)).toBe('Demanda');
    expect(demandToggleText(true, 5, true)).toBe('Demanda (1h)');
    expect(demandToggleText(true, 0, true)).toBe('Carregando...');
    expect(demandToggleText(true, 0, false)).toBe('Sem demanda agora');
  });

  // Only "drift" is matched by name; any other reason, null included, gets the second text.
  it('explains an automatic disconnection by its reason', () => {
    expect(autoDisconnectText('drift')).toMatch(/^Sua localização parou de atualizar por um tempo mais cedo/);
    const silent = autoDisconnectText('silent');
    expect(silent).toContain('Isso geralmente é a "otimização de bateria" do aparelho matando o app');
    expect(silent).toContain('coloque o ZEL Drive como "sem restrições"/"permitir em segundo plano", depois fique online de novo.');
  });
});

describe('following a held ride', () => {
  // STARTED is followed only when the active flag is set, whereas ACCEPTED, ARRIVED and PAUSED are
  // followed without it. With no ride the flag is never consulted.
  it.each([
    [{ status: 'STARTED' }, true, true],
    [{ status: 'STARTED' }, false, false],
    [{ status: 'ACCEPTED' }, false, true],
    [{ status: 'ARRIVED' }, false, true],
    [{ status: 'PAUSED' }, false, true],
    [{ status: 'FINISHED' }, false, false],
    [null, true, false],
  ] as const)('%o active=%p', (ride, active, follows) => {
    expect(leadsToRide(ride, active)).toBe(follows);
  });
});
