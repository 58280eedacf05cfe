/*
 * Covers the blocking screen's two texts, with and without a version, and its single way out, the
 * download page. The browser call is replaced in each test, so a press is judged by the address it
 * asks for, or by the screen surviving a refusal.
 */
import { Linking } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { APP_CONFIG } from '@/core/config';
import UpdateRequiredScreen from '@/updates/UpdateRequiredScreen';

afterEach(() => jest.restoreAllMocks());

it.each([
  ['1.8.0', 'A versão 1.8.0 do app do motorista já está disponível. Baixe e instale novamente para continuar usando o ZEL Drive.'],
  [undefined, 'Uma nova versão do app do motorista já está disponível. Baixe e instale novamente para continuar usando o ZEL Drive.'],
])('with the version %p says what to do and offers only the download page', async (latestVersion, text) => {
  const openURL = jest.spyOn(Linking, 'openURL');
  // The reset drops calls and behaviour left on the mock, so the exact list of calls compared
  // below belongs to this case alone.
  openURL.mockReset().mockResolvedValue(true);
  await render(<UpdateRequiredScreen latestVersion={latestVersion} />);
  expect(screen.getByText('Nova versão disponível')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getAllByRole('button')).toHaveLength(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Baixar atualização' }));
  // Comparing the whole list proves both the address and that one press opens it once.
  expect(openURL.mock.calls).toEqual([[`${APP_CONFIG.mobilityAppUrl}/baixar`]]);
});

it('stays on the screen when the browser cannot open', async () => {
  // The rejection has to be swallowed by the screen's own handler; the title must still be there
  // afterwards.
  jest.spyOn(Linking, 'openURL').mockReset().mockRejectedValue(new Error('no browser'));
  await render(<UpdateRequiredScreen />);
  await fireEvent.press(screen.getByRole('button', { name: 'Baixar atualização' }));
  expect(screen.getByText('Nova versão disponível')).toBeTruthy();
});
