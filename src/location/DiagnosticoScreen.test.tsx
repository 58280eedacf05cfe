/*
 * Runs the diagnostics screen against a local test backend and fakes of the Expo and native
 * modules. The backend is started once for the file, while the fakes and timers are set up afresh
 * around each test. The tests follow the screen from its first snapshot through a failed read, a
 * timed refresh, a pulled refresh and its removal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startTestBackend, type LocalBackend } from '../../test/backend';
import { REAL_IO_TIMERS, untilRendered } from '../../test/eventLoop';
import { installBatteryOptimizationFake, removeBatteryOptimizationFake } from '../../test/fakes/batteryOptimization';
import { resetRouterFake, routerFake } from '../../test/fakes/expoRouter';
import { failLocationMethod, resetLocationFake } from '../../test/fakes/location';
import { resetNetInfo } from '../../test/fakes/netInfo';
import DiagnosticoScreen, { DIAGNOSTICS_REFRESH_MS } from './DiagnosticoScreen';

// Jest hoists these calls above the imports, so each factory requires its fake itself instead of
// using an imported name.
jest.mock('expo-location', () => require('../../test/fakes/location').locationModule);
jest.mock('expo-task-manager', () => require('../../test/fakes/taskManager').taskManagerModule);
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').notificationsModule);
jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;

/**
 * Reads the text a row shows through its test ID; getByTestId throws when the row is not there, so
 * wait for the first snapshot before calling it.
 */
function value(label: string): string {
  return String(screen.getByTestId(`diag-value-${label}`).props.children);
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(() => {
  jest.useFakeTimers(REAL_IO_TIMERS);
  resetLocationFake();
  resetNetInfo();
  resetRouterFake();
});

afterEach(() => {
  jest.useRealTimers();
  removeBatteryOptimizationFake();
});

it('shows "Carregando..." until the first snapshot, then the four sections', async () => {
  installBatteryOptimizationFake('present').state.ignoringOptimizations = true;
  await render(<DiagnosticoScreen />);
  expect(screen.getByText('Diagnóstico')).toBeTruthy();
  expect(screen.getByText('Estado do rastreamento de localização agora.')).toBeTruthy();
  await untilRendered(() => screen.queryByTestId('diag-value-Supabase') !== null, 'first snapshot');
  expect(screen.queryByText('Carregando...')).toBeNull();
  for (const heading of ['Localização', 'Última atividade', 'Conexão', 'Coordenador']) {
    expect(screen.getByText(heading)).toBeTruthy();
  }
  expect(value('Supabase')).toBe('CONECTADO');
  expect(value('Sessão online')).toBe('NENHUMA');
  expect(value('Última task')).toBe('-');

  await fireEvent.press(screen.getByText('Voltar'));
  expect(routerFake.back).toHaveBeenCalledTimes(1);
});

it('a failing read shows "-" while the rest is shown, and the next timed refresh picks it up', async () => {
  // Two reads fail in different ways here, the battery module by throwing and the location
  // services call by its fake, to show that one failure does not empty the other rows.
  const battery = installBatteryOptimizationFake('throwing');
  failLocationMethod('hasServicesEnabledAsync');
  await render(<DiagnosticoScreen />);
  await untilRendered(() => screen.queryByTestId('diag-value-Bateria') !== null, 'first snapshot');
  expect(value('Bateria')).toBe('-');
  expect(value('GPS')).toBe('-');
  expect(value('Permissão')).toBe('ALWAYS');
  expect(value('Internet')).toBe('ONLINE');
  expect(screen.getByTestId('diagnostics-list').props.accessibilityState).toMatchObject({ busy: false });

  // Both sources are repaired before the clock moves, so the new values can only come from a
  // refresh made after this point.
  installBatteryOptimizationFake('present').state.ignoringOptimizations = false;
  failLocationMethod('hasServicesEnabledAsync', false);
  expect(battery.mocks.isIgnoringBatteryOptimizations).toHaveBeenCalled();
  await act(async () => {
    // One full interval makes the screen's timer fire once.
    await jest.advanceTimersByTimeAsync(DIAGNOSTICS_REFRESH_MS);
  });
  await untilRendered(() => value('Bateria') === 'OTIMIZADA', 'second snapshot');
  expect(value('GPS')).toBe('ATIVO');
});

it('refreshes when pulled down, and stops refreshing once it is gone', async () => {
  installBatteryOptimizationFake('present').state.ignoringOptimizations = true;
  const view = await render(<DiagnosticoScreen />);
  await untilRendered(() => screen.queryByTestId('diag-value-Supabase') !== null, 'first snapshot');
  // Refreshes are counted from outside, by the requests for the drivers path that reach the
  // backend, as each snapshot probes it.
  const probes = () => backend.requests.filter((r) => r.path === '/rest/v1/drivers').length;
  const before = probes();
  await act(async () => {
    // There is no pull gesture in the test renderer, so the handler is called straight from the
    // refreshControl prop.
    screen.getByTestId('diagnostics-list').props.refreshControl.props.onRefresh();
  });
  await untilRendered(() => probes() > before, 'pulled refresh');

  await view.unmount();
  // Counted after the unmount, so requests made earlier do not matter. Three more intervals, 15
  // seconds, must then add none.
  const after = probes();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(DIAGNOSTICS_REFRESH_MS * 3);
  });
  expect(probes()).toBe(after);
});
