/*
 * Runs the places-search function through a real client against a test backend that all tests here
 * share. Searches go through one helper that unwraps the results, while refusals are read from the
 * error's HTTP status. The last test marks places as invalid and nothing restores them, so a
 * search for those places has to come before it.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, signedInClient, testClient, type LocalBackend } from '../../test/backend';
import { DEMO_DRIVER_EMAIL, DEMO_PASSWORD } from '../seed';

let backend: LocalBackend;
let driver: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  ({ client: driver } = await signedInClient(backend, DEMO_DRIVER_EMAIL, DEMO_PASSWORD));
});
afterAll(() => backend.close());

async function search(body: Record<string, unknown>): Promise<{ name: string; place_id: string }[]> {
  const { data, error } = await driver.functions.invoke('places-search', { body });
  if (error) throw error;
  return (data as { results: { name: string; place_id: string }[] }).results;
}

it('finds places by every word, without accents or case, nearest first when a position is given', async () => {
  expect((await search({ q: 'ESTACAO luz' })).map((r) => r.name)).toEqual(['Estação da Luz']);
  // Without a position the order is by name, so these ids follow the alphabet.
  expect((await search({ q: 'shopping' })).map((r) => r.place_id)).toEqual([
    'local:center-norte',
    'local:eldorado',
    'local:shopping-ibirapuera',
  ]);
  // This point lies roughly 60 metres from the expected mall, which moves it from last to first.
  const near = await search({ q: 'shopping', lat: -23.61, lng: -46.666 });
  expect(near[0].place_id).toBe('local:shopping-ibirapuera');
  expect(near[0]).toEqual({
    name: 'Shopping Ibirapuera',
    address: 'Av. Ibirapuera, 3103 - Indianópolis, São Paulo - SP',
    lat: -23.6103,
    lng: -46.6665,
    place_id: 'local:shopping-ibirapuera',
  });
});

it('refuses a query under three letters and a caller without a session', async () => {
  // The spaces are trimmed before counting, which leaves two letters.
  const short = await driver.functions.invoke('places-search', { body: { q: ' ab ' } });
  expect((short.error as FunctionsHttpError).context.status).toBe(400);
  const anon = await testClient(backend).functions.invoke('places-search', { body: { q: 'masp' } });
  expect((anon.error as FunctionsHttpError).context.status).toBe(401);
});

it('takes a wrongly placed address out of later searches and counts what it took', async () => {
  const invalidate = (body: Record<string, unknown>) =>
    driver.functions.invoke('places-search', { body: { action: 'invalidate', ...body } });
  // The point 0, 0 is far from São Paulo, so the match can come from the address alone.
  expect((await invalidate({ address: 'Av. Paulista, 1578 - Bela Vista, São Paulo - SP', lat: 0, lng: 0 })).data).toEqual({
    invalidated: 1,
  });
  expect(await search({ q: 'masp' })).toEqual([]);
  // a point reported near an indexed place takes that place out too
  expect((await invalidate({ address: 'Rua que não existe', lat: -23.51631, lng: -46.62531 })).data).toEqual({ invalidated: 1 });
  expect(await search({ q: 'tiete' })).toEqual([]);
  // Neither the address nor the point matches, and that is answered with a count of 0, not an
  // error.
  expect((await invalidate({ address: 'Rua que não existe', lat: 10, lng: 10 })).data).toEqual({ invalidated: 0 });
});
