/** @jest-environment node */
import { nodeFetch, startTestBackend, type LocalBackend } from '../../test/backend';

let backend: LocalBackend;

// One backend serves both tests, which works because they only read pages and leave nothing to
// reset.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('the service pages the app opens in the browser', () => {
  // Each row gives the path, its heading and the path its footer must link to; the `%s` in the
  // test name takes only the first.
  it.each([
    ['/termos', 'Termos de Uso', '/privacidade'],
    ['/privacidade', 'Política de Privacidade', '/termos'],
  ])('%s is a Portuguese web page that links to the other one', async (path, title, other) => {
    const response = await nodeFetch(`${backend.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('<html lang="pt-BR">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`<a href="${other}">`);
  });

  // Route keys carry the method, so a POST finds no "GET /termos" entry, and "/termos-antigos"
  // shows that a shared prefix is not a match.
  it('serves them only for GET, and other addresses still answer 404', async () => {
    expect((await nodeFetch(`${backend.url}/termos`, { method: 'POST' })).status).toBe(404);
    expect((await nodeFetch(`${backend.url}/termos-antigos`)).status).toBe(404);
  });
});
