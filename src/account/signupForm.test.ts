/*
 * Pins the rules of the signup form through plain function calls: which message an incomplete form
 * gets, when a typed CPF or CEP is whole enough for a lookup, what a lookup's answer may change,
 * and what is sent. Validation cases start from `VALID_FORM` and change a few fields, while merge
 * cases start from `EMPTY_SIGNUP_FORM`. The two merges differ on purpose-built data: a CPF answer
 * fills blank texts, but a CEP address replaces typed ones.
 */
import {
  CEP_NOT_FOUND_MESSAGE,
  CEP_WITHOUT_STREET_MESSAGE,
  EMPTY_SIGNUP_FORM,
  buildSignupRequest,
  cepForLookup,
  cepMessage,
  cpfForLookup,
  mergeCepAddress,
  mergeCustomerLookup,
  serviceAreaOptions,
  validateSignup,
  type SignupForm,
} from '@/account/signupForm';

/**
 * Passes validation as it stands, so when a case changes one field, the message it gets is due to
 * that field. Fields not listed keep their value from `EMPTY_SIGNUP_FORM`.
 */
export const VALID_FORM: SignupForm = {
  ...EMPTY_SIGNUP_FORM,
  fullName: 'João da Silva',
  cpf: '529.982.247-25',
  rg: '12.345.678-9',
  phone: '(11) 98765-4321',
  gender: 'M',
  addressZip: '01310-100',
  addressStreet: 'Avenida Paulista',
  addressNumber: '1000',
  addressNeighborhood: 'Bela Vista',
  addressCity: 'São Paulo',
  cnhNumber: '01234567890',
  cnhCategory: 'B',
  serviceAreaId: 'area-1',
  email: 'joao@exemplo.com',
  password: 'Senha@123',
  confirmPassword: 'Senha@123',
};

describe('validation', () => {
  it('passes a complete form', () => {
    expect(validateSignup(VALID_FORM)).toBeNull();
  });

  // The CPF rows hold 10 and 12 digits, either side of the 11 needed. Texts of spaces alone count
  // as missing. 'Senha1234' is set in both password fields, so a mismatch cannot be the cause of
  // its message. The confirmation with a trailing space fails because the two are compared
  // untrimmed.
  it.each<[Partial<SignupForm>, string]>([
    [{ cpf: '529.982.247-2' }, 'CPF inválido.'],
    [{ cpf: '529982247251' }, 'CPF inválido.'],
    [{ fullName: '   ' }, 'Informe seu nome completo.'],
    [{ rg: '' }, 'Informe o RG.'],
    [{ phone: ' ' }, 'Informe o telefone.'],
    [{ gender: '' }, 'Selecione seu gênero.'],
    [{ addressZip: '' }, 'Informe o CEP.'],
    [{ addressStreet: '' }, 'Informe a rua.'],
    [{ addressNumber: '' }, 'Informe o número.'],
    [{ addressNeighborhood: '' }, 'Informe o bairro.'],
    [{ addressCity: '' }, 'Informe a cidade do endereço.'],
    [{ cnhNumber: '' }, 'Informe o número da CNH.'],
    [{ cnhCategory: '' }, 'Selecione a categoria da CNH.'],
    [{ serviceAreaId: '' }, 'Selecione a cidade em que você vai atuar.'],
    [{ email: '  ' }, 'Informe o e-mail.'],
    [{ password: 'Senha1234', confirmPassword: 'Senha1234' }, 'A senha ainda não atende a todos os requisitos.'],
    [{ confirmPassword: 'Senha@124' }, 'As senhas não coincidem.'],
    [{ confirmPassword: 'Senha@123 ' }, 'As senhas não coincidem.'],
    // The first rule that fails wins.
    [{ cpf: '', fullName: '', email: '' }, 'CPF inválido.'],
    [{ addressCity: '', password: 'x' }, 'Informe a cidade do endereço.'],
  ])('%j fails with %j', (change, message) => {
    expect(validateSignup({ ...VALID_FORM, ...change })).toBe(message);
  });

  // '111.111.111-11' passes because it has 11 digits, and the CEP '123' because it is not blank: a
  // value's form is not judged beyond that.
  it.each<Partial<SignupForm>>([
    // Nothing else is checked on the phone.
    { addressZip: '123' },
    { phone: '1' },
    { email: 'not-an-email' },
    { cpf: '111.111.111-11' },
    { cnhCategory: 'Z' },
  ])('accepts %j', (change) => {
    expect(validateSignup({ ...VALID_FORM, ...change })).toBeNull();
  });
});

describe('the lookups start only on a whole value', () => {
  // Punctuation is dropped and the bare digits come back, ready for the request; null means that
  // no lookup starts, for one digit too few as well as one too many.
  it.each([
    ['529.982.247-25', '52998224725'],
    ['5299822472', null],
    ['529982247251', null],
  ])('CPF %j → %j', (typed, digits) => {
    expect(cpfForLookup(typed)).toBe(digits);
  });

  it.each([
    ['01310-100', '01310100'],
    ['0131010', null],
  ])('CEP %j → %j', (typed, digits) => {
    expect(cepForLookup(typed)).toBe(digits);
  });
});

describe('a known CPF', () => {
  // Every field is filled, so the state of the form alone decides what is copied. `cnhHasEar` is
  // false to oppose the true in the form below: a merge that took over only truthy values would
  // fail.
  const answer = {
    found: true,
    fullName: 'Maria Souza',
    rg: '99',
    phone: '11999990000',
    email: 'maria@exemplo.com',
    zip: '01001-000',
    street: 'Praça da Sé',
    number: '1',
    neighborhood: 'Sé',
    city: 'São Paulo',
    cnhNumber: '555',
    cnhCategory: 'AB',
    cnhHasEar: false,
  };

  it('fills blank fields only and never replaces a typed name', () => {
    // The two spaces in `rg` count as blank and give way to '99', while 'João' stays although the
    // answer says 'Maria Souza'.
    const form = { ...EMPTY_SIGNUP_FORM, fullName: 'João', rg: '  ', cnhHasEar: true };
    expect(mergeCustomerLookup(form, answer)).toEqual({
      ...form,
      fullName: 'João',
      rg: '99',
      phone: '11999990000',
      email: 'maria@exemplo.com',
      addressZip: '01001-000',
      addressStreet: 'Praça da Sé',
      addressNumber: '1',
      addressNeighborhood: 'Sé',
      addressCity: 'São Paulo',
      cnhNumber: '555',
      cnhCategory: 'AB',
      // The answer's EAR replaces the choice.
      cnhHasEar: false,
    });
  });

  it('keeps a chosen category, keeps fields the answer leaves empty, and the EAR when the answer has none', () => {
    const form = { ...EMPTY_SIGNUP_FORM, cnhCategory: 'B', cnhHasEar: true, rg: 'typed' };
    // An empty text in the answer means nothing is known, so it must not erase 'typed'; the absent
    // `cnhHasEar` must leave the true in place.
    const merged = mergeCustomerLookup(form, { found: true, rg: '', phone: '' });
    expect(merged).toEqual(form);
    // The category is copied as given, even one like 'X9'.
    expect(mergeCustomerLookup({ ...EMPTY_SIGNUP_FORM }, { found: true, cnhCategory: 'X9' }).cnhCategory).toBe('X9');
  });
});

describe('a CEP address', () => {
  // All three fields are already typed, so the tests can tell a replaced text from a kept one.
  const typed = { ...EMPTY_SIGNUP_FORM, addressStreet: 'Rua digitada', addressNeighborhood: 'Bairro digitado', addressCity: 'Cidade digitada' };

  it('replaces street, neighbourhood and city with what it gives', () => {
    expect(mergeCepAddress(typed, { street: 'Av. Paulista', neighborhood: 'Bela Vista', city: 'São Paulo', state: 'SP' })).toEqual({
      ...typed,
      addressStreet: 'Av. Paulista',
      addressNeighborhood: 'Bela Vista',
      addressCity: 'São Paulo',
    });
  });

  it('keeps what it leaves empty', () => {
    // A CEP that covers a whole town gives just the city: 'Poconé' replaces the typed city, and
    // the typed street and neighbourhood survive.
    expect(mergeCepAddress(typed, { street: '', neighborhood: '', city: 'Poconé', state: 'MT' })).toEqual({
      ...typed,
      addressCity: 'Poconé',
    });
  });

  // An address without a street still counts as found but gets its own message; null, for no
  // address, gets the other.
  it.each([
    [{ street: 'Rua A', neighborhood: 'B', city: 'C', state: 'SP' }, null],
    [{ street: '', neighborhood: 'B', city: 'C', state: 'SP' }, CEP_WITHOUT_STREET_MESSAGE],
    [null, CEP_NOT_FOUND_MESSAGE],
  ])('%j shows %j', (address, message) => {
    expect(cepMessage(address)).toBe(message);
  });
});

it('sends the texts as typed, without the confirmation', () => {
  // The spaces around the name must reach the request unchanged: nothing is trimmed when it is
  // built.
  const form = { ...VALID_FORM, fullName: ' João da Silva ', cnhHasEar: true };
  const request = buildSignupRequest(form);
  expect(request).toEqual({
    fullName: ' João da Silva ',
    cpf: '529.982.247-25',
    rg: '12.345.678-9',
    phone: '(11) 98765-4321',
    gender: 'M',
    address: { street: 'Avenida Paulista', number: '1000', neighborhood: 'Bela Vista', city: 'São Paulo', zip: '01310-100' },
    cnhNumber: '01234567890',
    cnhCategory: 'B',
    cnhHasEar: true,
    serviceAreaId: 'area-1',
    email: 'joao@exemplo.com',
    password: 'Senha@123',
  });
  // `toEqual` ignores keys whose value is undefined, so this line is what catches a
  // `confirmPassword` key left behind empty.
  expect(request).not.toHaveProperty('confirmPassword');
});

// The option's value is the area's id, the form in which `serviceAreaId` is sent.
it('labels the service areas with city and state', () => {
  expect(serviceAreaOptions([{ id: 'a', city_name: 'Campinas', state: 'SP' }])).toEqual([{ label: 'Campinas - SP', value: 'a' }]);
});
