/*
 * Renders the account menu's row together with the update dot against the real update store, whose
 * state each case sets directly instead of running a check. The two store operations are replaced
 * by spies, so a press shows which one the row picked without starting any update work.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { UpdateDot } from '@/updates/UpdateDot';
import { UpdateMenuItem } from '@/updates/UpdateMenuItem';
import * as store from '@/updates/updateStore';
import { resetUpdateStore, useUpdateStatus, type UpdateStatus } from '@/updates/updateStore';

// Jest lifts these calls above the imports, so the factories load their fakes with `require`
// instead of using an imported name.
jest.mock('@/updates/androidIntents', () => require('../../test/fakes/androidIntents').androidIntentsModule);
jest.mock('@/updates/packageFiles', () => require('../../test/fakes/packageFiles').packageFilesModule);

const ROW = { latest_version: '1.7.0.13', min_version: null, download_url: null, notes: null, sha256: null };

/**
 * The reset comes first because setState merges: without it a `phase` or `progress` from the case
 * before would leak into this one.
 */
async function show(state: Partial<UpdateStatus>): Promise<void> {
  resetUpdateStore();
  useUpdateStatus.setState({ installed: '1.7.0.12', ...state });
  await render(
    <>
      <UpdateMenuItem />
      <UpdateDot />
    </>,
  );
}

beforeEach(() => {
  jest.spyOn(store, 'startUpdate').mockResolvedValue();
  jest.spyOn(store, 'checkForUpdate').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

// The columns after the state are the label, the detail line (null for none) and whether the
// spinner turns. A progress of 0.372 must read 37%, while -1 falls back to the version text with
// the spinner still turning.
it.each<[string, Partial<UpdateStatus>, string, string | null, boolean]>([
  ['an update', { hasUpdate: true, row: ROW }, 'Atualizar app', 'Nova versão 1.7.0.13', false],
  ['a download under way', { hasUpdate: true, row: ROW, phase: 'downloading', progress: 0.372 }, 'Atualizar app', 'Baixando… 37%', true],
  ['a download of unknown size', { hasUpdate: true, row: ROW, phase: 'downloading', progress: -1 }, 'Atualizar app', 'Nova versão 1.7.0.13', true],
  ['an update over the air under way', { hasUpdate: true, row: ROW, phase: 'ota' }, 'Atualizar app', 'Nova versão 1.7.0.13', true],
  ['no update', { hasUpdate: false }, 'App atualizado (versão 1.7.0.12)', null, false],
  ['a check under way', { hasUpdate: false, checking: true }, 'App atualizado (versão 1.7.0.12)', null, true],
])('with %s shows %p / %p', async (_name, state, label, detail, spinner) => {
  await show(state);
  expect(screen.getByText(label)).toBeTruthy();
  if (detail) expect(screen.getByText(detail)).toBeTruthy();
  expect(screen.queryByTestId('update-menu-spinner') !== null).toBe(spinner);
  // Both dots follow `hasUpdate` alone, so they stay on while a download runs.
  const hasUpdate = state.hasUpdate === true;
  expect(screen.queryByTestId('update-menu-dot') !== null).toBe(hasUpdate);
  expect(screen.queryByTestId('update-dot') !== null).toBe(hasUpdate);
});

it('starts the update when there is one, and checks again when there is none', async () => {
  await show({ hasUpdate: true, row: ROW });
  await fireEvent.press(screen.getByTestId('update-menu-item'));
  expect(store.startUpdate).toHaveBeenCalledTimes(1);
  expect(store.checkForUpdate).not.toHaveBeenCalled();

  // The first tree goes before the second is drawn, so `update-menu-item` matches a single row.
  await screen.unmount();
  await show({ hasUpdate: false });
  await fireEvent.press(screen.getByTestId('update-menu-item'));
  expect(store.checkForUpdate).toHaveBeenCalledTimes(1);
});

it('lets touches through the dot to the button under it', async () => {
  await show({ hasUpdate: true, row: ROW });
  // The style may be an array or a registered one; flattening gives one plain object to match
  // against.
  const style = StyleSheet.flatten(screen.getByTestId('update-dot').props.style);
  expect(style).toMatchObject({ position: 'absolute', pointerEvents: 'none' });
});
