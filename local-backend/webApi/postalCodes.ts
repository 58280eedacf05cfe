import { reply } from '../http';
import type { HttpHandler } from '../registry';

// The public postal-code (CEP) service, in the shape of its "/ws/<8 digits>/json/" route: the
// address of a known CEP, `erro` for an unknown one and 400 for a malformed one.

const postalCode: HttpHandler = (req, ctx) => {
  const cep = req.params.cep ?? '';
  if (!/^\d{8}$/.test(cep)) return reply(400, 'Bad Request');
  const row = ctx.db.findOne('postal_codes', { cep });
  if (!row) return { erro: 'true' };
  return {
    cep: `${cep.slice(0, 5)}-${cep.slice(5)}`,
    logradouro: row.logradouro ?? '',
    complemento: '',
    bairro: row.bairro ?? '',
    localidade: row.localidade ?? '',
    uf: row.uf ?? '',
  };
};

export const postalCodeRoutes: Record<string, HttpHandler> = {
  'GET /ws/:cep/json': postalCode,
};
