import type { Row } from '../tableKit';

// Demo rows of signup: the central's cities, one person and one vehicle the service already
// knows (so the lookups can be tried), and a few postal codes, one of them a town-wide CEP
// without street or neighbourhood.

/** Must equal SEED_IDS.platform of seed.ts (not imported: seed.ts imports this module). */
const DEMO_CENTRAL_ID = '00000000-0000-4000-8000-000000000001';

export const SIGNUP_SEED_IDS = {
  saoPaulo: '00000000-0000-4000-8000-0000000005a1',
  campinas: '00000000-0000-4000-8000-0000000005a2',
  /** A CPF the customer lookup knows (digits only). */
  knownCpf: '52998224725',
  /** A plate the vehicle lookup knows. */
  knownPlate: 'BRA2E19',
  /** A town-wide CEP: the city only. */
  townCep: '78175000',
} as const;

export function signupSeedTables(): Record<string, Row[]> {
  return {
    service_areas: [
      { id: SIGNUP_SEED_IDS.saoPaulo, platform_id: DEMO_CENTRAL_ID, city_name: 'São Paulo', state: 'SP', active: true },
      { id: SIGNUP_SEED_IDS.campinas, platform_id: DEMO_CENTRAL_ID, city_name: 'Campinas', state: 'SP', active: true },
    ],
    customer_registry: [
      {
        cpf: SIGNUP_SEED_IDS.knownCpf,
        full_name: 'Maria Aparecida Souza',
        rg: '12.345.678-9',
        phone: '(11) 98877-6655',
        email: 'maria.souza@exemplo.com',
        zip: '01310-100',
        street: 'Avenida Paulista',
        number: '1000',
        neighborhood: 'Bela Vista',
        city: 'São Paulo',
        cnh_number: '01234567890',
        cnh_category: 'B',
        cnh_has_ear: true,
      },
    ],
    vehicle_registry: [
      { plate: SIGNUP_SEED_IDS.knownPlate, brand: 'Volkswagen', model: 'Gol', year: 2019, color: 'Branco' },
      { plate: 'ABC1234', brand: 'Fiat', model: 'Uno', year: 0, color: '' },
    ],
    postal_codes: [
      { cep: '01310100', logradouro: 'Avenida Paulista', bairro: 'Bela Vista', localidade: 'São Paulo', uf: 'SP' },
      { cep: '01001000', logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' },
      { cep: '13015904', logradouro: 'Rua Barão de Jaguara', bairro: 'Centro', localidade: 'Campinas', uf: 'SP' },
      { cep: SIGNUP_SEED_IDS.townCep, logradouro: '', bairro: '', localidade: 'Poconé', uf: 'MT' },
    ],
  };
}
