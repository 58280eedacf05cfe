/*
 * Checks which texts, buttons and ways out the update dialog shows for each phase of the update
 * store. A test puts a state into the real store, renders the modal and reads the screen. The
 * store's actions are replaced by spies, so a press is checked by the call it makes and does not
 * move the phase on. Changing pages is therefore tested by setting the store directly.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as installer from '@/updates/apkInstaller';
import { UpdateFlowModal } from '@/updates/UpdateFlowModal';
import * as store from '@/updates/updateStore';
import { resetUpdateStore, useUpdateStatus, type UpdateStatus } from '@/updates/updateStore';

// The native sides, Android intents and package files, are replaced by fakes so the modal can
// render under jest.
jest.mock('@/updates/androidIntents', () => require('../../test/fakes/androidIntents').androidIntentsModule);
jest.mock('@/updates/packageFiles', () => require('../../test/fakes/packageFiles').packageFilesModule);

const ROW = { latest_version: '1.7.0.14', min_version: null, download_url: null, notes: null, sha256: 'ab' };

/**
 * The reset comes first so nothing is left from the test before; `state` is spread last, so a test
 * can override the row, as the one with `row: null` does.
 */
async function show(state: Partial<UpdateStatus>): Promise<void> {
  resetUpdateStore();
  useUpdateStatus.setState({ row: ROW, ...state });
  await render(<UpdateFlowModal />);
}

/**
 * Labels in screen order, so comparing with a list checks both which buttons exist and how they
 * are arranged.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);
const fillWidth = () => StyleSheet.flatten(screen.getByTestId('update-progress-fill').props.style).width;
/**
 * Sends the event a modal gets from Android's back action, which ends in its `onRequestClose`.
 */
const back = (testID: string) => fireEvent(screen.getByTestId(testID), 'requestClose');

beforeEach(() => {
  // Spied on through the module object, so the modal's calls land on the spies. State changes made
  // with `setState` stay real.
  for (const name of ['cancelUpdate', 'closeUpdateFlow', 'downloadAndInstallApk', 'openUpdateDownload', 'retryInstall'] as const) {
    jest.spyOn(store, name).mockImplementation(() => Promise.resolve() as never);
  }
  // Keeps the press on the permission button from trying to open the Android settings.
  jest.spyOn(installer, 'openUnknownSourcesSettings').mockResolvedValue();
});
afterEach(() => jest.restoreAllMocks());

it('draws nothing while idle', async () => {
  await show({ phase: 'idle' });
  expect(screen.toJSON()).toBeNull();
});

// The app restarts by itself in this phase, so there is no button, and the back action must not
// close the dialog either.
it('shows the over-the-air restart without a way out', async () => {
  await show({ phase: 'ota' });
  expect(screen.getByText('Atualizando…')).toBeTruthy();
  expect(screen.getByText('O app vai reiniciar sozinho em instantes.')).toBeTruthy();
  expect(buttons()).toEqual([]);
  await back('update-flow-ota');
  expect(store.closeUpdateFlow).not.toHaveBeenCalled();
});

describe('downloading', () => {
  it('shows the bar at the percentage with the megabytes, and cancels', async () => {
    // 0.4237 is shown as 42 %. A megabyte counts as 1,048,576 bytes here: 5557452 gives 5,3 and
    // 13212057 gives 12,6, with a decimal comma.
    await show({ phase: 'downloading', progress: 0.4237, bytesWritten: 5557452, bytesTotal: 13212057 });
    expect(screen.getByText('Baixando nova versão (1.7.0.14)')).toBeTruthy();
    expect(screen.getByText('Pode continuar com o app aberto. Não feche esta tela.')).toBeTruthy();
    expect(screen.getByText('42% · 5,3 MB de 12,6 MB')).toBeTruthy();
    expect(fillWidth()).toBe('42%');
    expect(buttons()).toEqual(['Cancelar']);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(store.cancelUpdate).toHaveBeenCalledTimes(1);
    // Back doesn't close a running download; "Cancelar" is the way to end it.
    await back('update-flow-downloading');
    expect(store.closeUpdateFlow).not.toHaveBeenCalled();
  });

  // A progress and total of -1 mean the size is unknown. The bar then takes a fixed 15 %, and the
  // text has neither percentage nor total: 3145728 bytes are 3,0 MB.
  it('stands at 15 % and shows only what was written while the size is not known', async () => {
    await show({ phase: 'downloading', progress: -1, bytesWritten: 3145728, bytesTotal: -1 });
    expect(fillWidth()).toBe('15%');
    expect(screen.getByText('3,0 MB')).toBeTruthy();
  });

  it('leaves the version out of the title when the release names none', async () => {
    await show({ phase: 'downloading', row: null });
    expect(screen.getByText('Baixando nova versão')).toBeTruthy();
  });
});

describe('installing', () => {
  it('explains the Android screens and offers every way on', async () => {
    await show({ phase: 'installing', apkFileUri: 'file:///x.apk' });
    expect(screen.getByText('Falta só instalar')).toBeTruthy();
    expect(screen.getByText(/^Toque em Instalar na tela do Android\. Seus dados e o login continuam\.$/)).toBeTruthy();
    expect(
      screen.getByText('Se aparecer “instalar apps desconhecidos”, toque em Configurações, ative Permitir desta fonte e volte.'),
    ).toBeTruthy();
    expect(buttons()).toEqual(['Instalar agora', 'Permitir instalação deste app', 'Baixar pelo site', 'Fechar']);

    // The four presses can follow each other on one page because the spied actions leave the phase
    // at 'installing'.
    await fireEvent.press(screen.getByRole('button', { name: 'Instalar agora' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Permitir instalação deste app' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Baixar pelo site' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(store.retryInstall).toHaveBeenCalledTimes(1);
    expect(installer.openUnknownSourcesSettings).toHaveBeenCalledTimes(1);
    // Called with no arguments at all: the press event must not be handed on as one.
    expect(store.openUpdateDownload).toHaveBeenCalledWith();
    expect(store.closeUpdateFlow).toHaveBeenCalledTimes(1);
  });

  // Forcing takes away the button but not the back action, which still calls `closeUpdateFlow` in
  // this phase.
  it('has no "Fechar" when forced, yet the back action closes it', async () => {
    await show({ phase: 'installing', forced: true });
    expect(buttons()).not.toContain('Fechar');
    await back('update-flow-installing');
    expect(store.closeUpdateFlow).toHaveBeenCalledTimes(1);
  });
});

describe('error', () => {
  // The failure text from the store is put in brackets after the fixed advice. Retrying starts the
  // download anew, not just the installation.
  it('names the failure in brackets and offers a retry', async () => {
    await show({ phase: 'error', error: 'servidor respondeu 404' });
    expect(screen.getByText('Não foi possível baixar')).toBeTruthy();
    expect(screen.getByText('Confira a internet e tente de novo, ou baixe pelo site. (servidor respondeu 404)')).toBeTruthy();
    expect(buttons()).toEqual(['Tentar de novo', 'Baixar pelo site', 'Fechar']);
    await fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(store.downloadAndInstallApk).toHaveBeenCalledTimes(1);
    await back('update-flow-error');
    expect(store.closeUpdateFlow).toHaveBeenCalledTimes(1);
  });

  // With a null error the sentence must end at its full stop, with no empty brackets behind it.
  it('leaves the brackets out without a failure text, and "Fechar" out when forced', async () => {
    await show({ phase: 'error', error: null, forced: true });
    expect(screen.getByText('Confira a internet e tente de novo, ou baixe pelo site.')).toBeTruthy();
    expect(buttons()).toEqual(['Tentar de novo', 'Baixar pelo site']);
  });
});

it('follows the store from one page to the next', async () => {
  await show({ phase: 'downloading', progress: 0.5, bytesWritten: 10, bytesTotal: 20 });
  // The modal stays mounted while the phase changes; `act` lets it render the new page before the
  // text is looked up.
  await act(async () => useUpdateStatus.setState({ phase: 'installing' }));
  expect(screen.getByText('Falta só instalar')).toBeTruthy();
});
