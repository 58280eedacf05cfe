/*
 * Renders the banner against the local backend and checks which request it shows, when it reads
 * and which answer wins. Requests are inserted straight into the table through ask, and reads
 * lists the calls the banner made for them. Faults set on the same path make a read fail or arrive
 * late.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { resetRouterFake, routerFake } from '../../test/fakes/expoRouter';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { until } from '../../test/until';
import { DocumentRequestBanner } from '@/account/DocumentRequestBanner';

// The factory loads the fake with require because Jest lifts the call above the imports, whose
// bindings are not ready by then.
jest.mock('expo-router', () => require('../../test/fakes/expoRouter').expoRouterModule);

let backend: LocalBackend;
useSignedInDriverBackend(['driver_document_requests'], (b) => {
  backend = b;
});

beforeEach(() => resetRouterFake());

const reads = () => backend.requests.filter((r) => r.path === '/rest/v1/driver_document_requests');

/**
 * Returns the new row's id so that a test can change the request later. createdAt is explicit
 * because the banner picks by age.
 */
function ask(types: string[], createdAt: string, status = 'PENDING'): string {
  const [row] = backend.db.insert('driver_document_requests', {
    driver_id: SEED_IDS.driver,
    types,
    fulfilled_types: [],
    reason: 'CNH vencida',
    status,
    created_at: createdAt,
  });
  return String(row.id);
}

it('shows the newest open request with its button, which opens the documents', async () => {
  ask(['ADDRESS_PROOF'], '2025-01-01T00:00:00Z');
  ask(['CNH'], '2025-03-01T00:00:00Z');
  // The newest row of all, but resolved. The March request must therefore win, which rules out
  // both picking by date alone and picking the oldest open one.
  ask(['VEHICLE_DOCUMENT'], '2025-04-01T00:00:00Z', 'RESOLVED');
  await render(<DocumentRequestBanner driverId={SEED_IDS.driver} approvalStatus="PENDING" />);
  await until(() => expect(screen.getByText('Reenvie: Foto da CNH')).toBeTruthy());
  expect(screen.getByText('Motivo: CNH vencida')).toBeTruthy();
  await fireEvent.press(screen.getByText('Reenviar documentos'));
  expect(routerFake.push).toHaveBeenCalledWith('/documentos');
  // Filtering, ordering and the limit are asked of the server, so the banner receives at most one
  // row.
  expect(reads()[0].query).toMatchObject({ driver_id: `eq.${SEED_IDS.driver}`, status: 'eq.PENDING', order: 'created_at.desc', limit: '1' });
});

it('reads nothing without a driver, and hides itself when the read fails', async () => {
  ask(['CNH'], '2025-03-01T00:00:00Z');
  await render(<DocumentRequestBanner driverId={null} approvalStatus="PENDING" />);
  expect(reads()).toHaveLength(0);

  backend.faults.set('/rest/v1/driver_document_requests', { status: 500, body: { message: 'boom' } });
  await screen.rerender(<DocumentRequestBanner driverId={SEED_IDS.driver} approvalStatus="PENDING" />);
  // Waiting for the request first keeps the next check from passing merely because no read had
  // started.
  await until(() => expect(reads()).toHaveLength(1));
  expect(screen.queryByTestId('document-request-banner')).toBeNull();
});

it('keeps the newer read when an older answer arrives late', async () => {
  const id = ask(['CNH', 'ADDRESS_PROOF'], '2025-03-01T00:00:00Z');
  // With the CNH fulfilled, only the proof of address is left to ask for.
  backend.db.update('driver_document_requests', { id }, { fulfilled_types: ['CNH'] });
  // The first read is answered last, and from what the table holds by then.
  backend.faults.set('/rest/v1/driver_document_requests', { delayMs: 300, times: 1 });
  await render(<DocumentRequestBanner driverId={SEED_IDS.driver} approvalStatus="PENDING" refreshKey={0} />);
  await until(() => expect(reads()).toHaveLength(1));
  // The new refreshKey starts a second read while the first is still held back for 300 ms.
  await screen.rerender(<DocumentRequestBanner driverId={SEED_IDS.driver} approvalStatus="PENDING" refreshKey={1} />);
  await until(() => expect(screen.getByText('Reenvie: Comprovante de residência')).toBeTruthy());
  // From here the delayed first answer would list both documents, so an unchanged text proves that
  // it was dropped.
  backend.db.update('driver_document_requests', { id }, { fulfilled_types: [] });
  await act(async () => {
    // 400 ms outlasts the 300 ms delay, so the late answer has arrived before the final check.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
  expect(screen.getByText('Reenvie: Comprovante de residência')).toBeTruthy();
});
