/*
 * Renders the account menu for a signed-in driver against a local backend and checks its rows, its
 * groups and the link-code header. Host callbacks, navigation, sharing and opening web pages all
 * append a word to one shared array, so a single comparison covers both what happened and in which
 * order. The tests steer the header by changing the driver's row or by setting a fault before the
 * menu opens. `show` renders and then waits for the link-code read, and a test that reopens the
 * menu has to repeat that wait itself.
 */
import { Linking } from 'react-native';
import { act, fireEvent, render, screen, waitFor, type RenderResult } from '@testing-library/react-native';
import { router } from 'expo-router';
import { AccountMenu, type AccountMenuProps } from '@/account/AccountMenu';
import { APP_CONFIG } from '@/core/config';
import * as share from '@/updates/shareApp';
import { resetUpdateStore, useUpdateStatus } from '@/updates/updateStore';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { useSignedInDriverBackend } from '../../test/signedInDriver';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
// Jest lifts these mocks above the imports, so the factories load their fakes with `require`
// instead of using an imported name.
jest.mock('@/updates/androidIntents', () => require('../../test/fakes/androidIntents').androidIntentsModule);
jest.mock('@/updates/packageFiles', () => require('../../test/fakes/packageFiles').packageFilesModule);

let backend: LocalBackend;
useSignedInDriverBackend(['drivers'], (b) => {
  backend = b;
});

/** Every call the menu makes, in order. */
let calls: string[] = [];
/**
 * `calls` is looked up when the callback runs, so the callbacks built once below keep working
 * after beforeEach has put a new array in place.
 */
const record = (name: string) => () => void calls.push(name);

/**
 * The two operation callbacks are left out on purpose: giving one adds a row, so each test passes
 * them itself.
 */
const CALLBACKS = {
  onClose: record('close'),
  onAccount: record('account'),
  onCredits: record('credits'),
  onHistory: record('history'),
  onDiagnostics: record('diagnostics'),
  onSendDebugLog: record('send-log'),
  onSignOut: record('sign-out'),
};

beforeEach(() => {
  calls = [];
  // The store lives at module level and outlasts a test, so it is reset before the version is set.
  // That version shows up in the text of the update row.
  resetUpdateStore();
  useUpdateStatus.setState({ installed: '1.7.0.12' });
  jest.mocked(router.push).mockImplementation((href) => void calls.push(`push ${String(href)}`));
  jest.spyOn(share, 'shareApp').mockImplementation(async (kind) => void calls.push(`share ${kind}`));
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    calls.push(`open ${url}`);
    return true;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // `router.push` is a plain mock from the module factory, not a spy, so it is reset by itself;
  // beforeEach gives it its behaviour again.
  jest.mocked(router.push).mockReset();
});

/**
 * `props` comes after the defaults and can replace any of them, `visible` included.
 */
async function show(props: Partial<AccountMenuProps> = {}): Promise<RenderResult> {
  const view = await render(<AccountMenu visible {...CALLBACKS} {...props} />);
  await waitForCodeRead();
  return view;
}

/** The link-code read has answered (the header follows it). */
async function waitForCodeRead(): Promise<void> {
  // The request log shows only that the read was sent. The empty `act` after it lets the answer
  // and its state update run before the test looks at the header.
  await waitFor(() => expect(backend.requests.some((r) => r.path === '/rest/v1/drivers')).toBe(true));
  await act(async () => undefined);
}

/** The texts of the menu, top to bottom. */
function menuTexts(): string[] {
  // Walks the rendered tree depth first, which gives the texts in the order they are laid out.
  // Children that are null fall through all branches and add nothing.
  const out: string[] = [];
  const walk = (node: unknown): void => {
    // icon glyphs are texts too; keep the words
    if (typeof node === 'string') {
      // Any letter or digit of any script is enough to keep a text, so accented labels stay.
      if (/[\p{L}\p{N}]/u.test(node)) out.push(node);
    }
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));

it('lists the rows in order, with the link code at the top and both groups closed', async () => {
  await show({ onStartOperation: record('start') });
  expect(menuTexts()).toEqual([
    'Meu codigo (plano mensal)',
    'DEMO01',
    'Conta',
    'Financeiro',
    'Histórico de corridas',
    'Passageiros fixos',
    'Minha avaliação',
    'Configurações',
    'Compartilhar',
    'Ativar operação',
    'App atualizado (versão 1.7.0.12)',
    'Trocar senha',
    'Diagnóstico',
    'Enviar log de diagnóstico',
    'Política de Privacidade',
    'Termos de Uso',
    'Sair',
  ]);
  // One separator each before the operation row, the update block, the legal pages and the
  // sign-out row.
  expect(screen.getAllByTestId('menu-separator')).toHaveLength(4);
});

// Three separators are fixed; the operation row brings its own, which makes four.
it.each<[string, Partial<AccountMenuProps>, string[], number]>([
  ['the ride screen (no operation row)', {}, [], 3],
  ['an online driver', { onEndOperation: record('end') }, ['Encerrar operação'], 4],
  ['an offline driver', { onStartOperation: record('start') }, ['Ativar operação'], 4],
])('on %s shows %p with %p separators', async (_name, props, rows, separators) => {
  await show(props);
  for (const label of ['Encerrar operação', 'Ativar operação']) {
    expect(screen.queryByText(label) !== null).toBe(rows.includes(label));
  }
  expect(screen.getAllByTestId('menu-separator')).toHaveLength(separators);
});

it('starts with "Conta" for a driver without a link code, and shows a changed code at the next opening', async () => {
  // A null code is read as an empty string, and that leaves the header out.
  backend.db.update('drivers', { id: SEED_IDS.driver }, { link_code: null });
  const view = await show();
  expect(menuTexts()[0]).toBe('Conta');

  backend.db.update('drivers', { id: SEED_IDS.driver }, { link_code: 'NOVO42' });
  await view.rerender(<AccountMenu visible={false} {...CALLBACKS} />);
  // Without clearing the log, the request of the first opening would satisfy the wait at once and
  // the old state would be checked.
  backend.clearRequests();
  await view.rerender(<AccountMenu visible {...CALLBACKS} />);
  await waitForCodeRead();
  expect(menuTexts().slice(0, 3)).toEqual(['Meu codigo (plano mensal)', 'NOVO42', 'Conta']);
});

it('hides the header, with no message, when the code cannot be read', async () => {
  backend.faults.set('/rest/v1/drivers', { status: 500, body: { code: 'XX000', message: 'boom', details: null, hint: null } });
  await show();
  expect(screen.queryByText('Meu codigo (plano mensal)')).toBeNull();
  expect(menuTexts()[0]).toBe('Conta');
});

it('opens both groups at once, and opens them closed again after the menu closed', async () => {
  const view = await show();
  expect(screen.queryByText('Créditos')).toBeNull();
  await press('Financeiro');
  await press('Compartilhar');
  for (const label of ['Créditos', 'Saque', 'Dadizavov', 'Passageiro']) expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getAllByTestId('menu-group-open')).toHaveLength(2);
  // Closes and reopens one group, so that both are open when the menu closes and the later check
  // for two closed groups means something.
  await press('Financeiro');
  expect(screen.queryByText('Saque')).toBeNull();
  await press('Financeiro');

  await view.rerender(<AccountMenu visible={false} {...CALLBACKS} />);
  await view.rerender(<AccountMenu visible {...CALLBACKS} />);
  await waitForCodeRead();
  expect(screen.getAllByTestId('menu-group-closed')).toHaveLength(2);
  for (const label of ['Créditos', 'Saque', 'Dadizavov', 'Passageiro']) expect(screen.queryByText(label)).toBeNull();
});

// Each row gives the label, the group to open first and the expected calls. Rows that leave the
// menu on their own report `close` before their action; rows with a host callback report only that
// callback. For "Saque", opening "Financeiro" adds nothing, then the press adds `close` and `push
// /saque`.
it.each<[string, string | null, string[]]>([
  ['Conta', null, ['account']],
  ['Créditos', 'Financeiro', ['credits']],
  ['Saque', 'Financeiro', ['close', 'push /saque']],
  ['Histórico de corridas', null, ['history']],
  ['Passageiros fixos', null, ['close', 'push /recorrentes']],
  ['Minha avaliação', null, ['close', 'push /avaliacao']],
  ['Configurações', null, ['close', 'push /configuracoes']],
  ['Dadizavov', 'Compartilhar', ['close', 'share driver']],
  ['Passageiro', 'Compartilhar', ['close', 'share passenger']],
  ['Encerrar operação', null, ['end']],
  ['Ativar operação', null, ['start']],
  ['Trocar senha', null, ['close', 'push /alterar-senha']],
  ['Diagnóstico', null, ['diagnostics']],
  ['Enviar log de diagnóstico', null, ['send-log']],
  ['Política de Privacidade', null, ['close', `open ${APP_CONFIG.mobilityAppUrl}/privacidade`]],
  ['Termos de Uso', null, ['close', `open ${APP_CONFIG.mobilityAppUrl}/termos`]],
  ['Sair', null, ['sign-out']],
])('"%s" (in the group %p) calls %p', async (label, group, expected) => {
  // Only one of the two operation rows is shown per case; every label other than "Ativar operação"
  // runs with the ending one.
  const operation = label === 'Ativar operação' ? { onStartOperation: record('start') } : { onEndOperation: record('end') };
  await show(operation);
  if (group) await press(group);
  await press(label);
  expect(calls).toEqual(expected);
});

it('ignores a privacy page that cannot be opened', async () => {
  // This replaces the recording version from beforeEach, so the attempt leaves no `open` entry and
  // only `close` remains.
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
  await show();
  await press('Política de Privacidade');
  expect(calls).toEqual(['close']);
});

it('closes on a tap outside the card and on the system back, never on a tap inside it', async () => {
  await show();
  await fireEvent.press(screen.getByTestId('account-menu'));
  // The card has a press handler of its own that does nothing, so the tap never gets to the
  // backdrop.
  expect(calls).toEqual([]);
  await fireEvent.press(screen.getByTestId('account-menu-backdrop'));
  // `requestClose` is the event behind the system back action. The modal has no test id, so it is
  // found by its type; the two `close` entries stand for backdrop and back.
  await fireEvent(screen.container.queryAll((node) => node.type === 'Modal')[0], 'requestClose');
  expect(calls).toEqual(['close', 'close']);
});
