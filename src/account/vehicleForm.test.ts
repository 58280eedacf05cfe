/*
 * Pins the vehicle form's rules with plain inputs and outputs, without mocks. It follows the order
 * of use: the plate that may be looked up, the merge of the answer into the form, the required
 * fields, and the closing text built from the documents on file. The exact Portuguese texts are
 * compared, so a change of wording has to be made here too.
 */
import {
  EMPTY_VEHICLE_FORM,
  completionMessage,
  mergeVehicleLookup,
  missingDocuments,
  plateForLookup,
  validateVehicle,
  type SignupVehicleForm,
} from '@/account/vehicleForm';

describe('the plate lookup', () => {
  // Length counts after normalizing: 'abc-1d23' is typed with 8 characters but leaves 7. Six or
  // eight remaining characters give null; a longer plate is not cut to fit.
  it.each([
    ['abc-1d23', 'ABC1D23'],
    ['ABC1234', 'ABC1234'],
    ['ABC1D2', null],
    ['ABC1D234', null],
  ])('%j looks up %j', (typed, plate) => {
    expect(plateForLookup(typed)).toBe(plate);
  });

  // Zero counts as no year, both as a number and as text, and a year already typed wins over the
  // answer.
  it.each<[SignupVehicleForm['year'], number | string | null | undefined, string]>([
    ['', 2019, '2019'],
    ['', '2018', '2018'],
    ['', 0, ''],
    ['', '0', ''],
    ['', null, ''],
    ['', undefined, ''],
    ['2020', 2019, '2020'],
  ])('year %j with an answer of %j becomes %j', (typed, year, expected) => {
    expect(mergeVehicleLookup({ ...EMPTY_VEHICLE_FORM, year: typed }, { found: true, year }).year).toBe(expected);
  });

  it('fills only blank fields', () => {
    // The colour is a single space, which is blank once trimmed, so the lookup may fill it, while
    // 'Fiat' stays.
    const form = { ...EMPTY_VEHICLE_FORM, plate: 'BRA2E19', make: 'Fiat', color: ' ' };
    expect(mergeVehicleLookup(form, { found: true, brand: 'Volkswagen', model: 'Gol', color: 'Branco', year: 2019 })).toEqual({
      plate: 'BRA2E19',
      make: 'Fiat',
      model: 'Gol',
      color: 'Branco',
      year: '2019',
    });
    expect(mergeVehicleLookup(form, { found: true, brand: '', model: '' })).toEqual(form);
  });
});

describe('validation', () => {
  // The plate has only 6 characters on purpose: validation asks for a plate that is not blank, and
  // the length of 7 matters only to the lookup.
  const valid = { plate: 'ABC1D2', make: 'Fiat', model: 'Uno', year: '', color: '' };
  it.each<[Partial<SignupVehicleForm>, string | null]>([
    [{}, null],
    [{ plate: ' ' }, 'Informe a placa do veículo.'],
    [{ make: '' }, 'Informe a marca do veículo.'],
    [{ model: '' }, 'Informe o modelo do veículo.'],
    [{ plate: '', make: '' }, 'Informe a placa do veículo.'],
    [{ year: 'abc' }, null],
  ])('%j → %j', (change, message) => {
    expect(validateVehicle({ ...valid, ...change })).toBe(message);
  });
});

describe('the completion text', () => {
  const url = 'https://x/y';
  // Null and an absent key both count as missing, and the result keeps a fixed order whichever
  // documents are there.
  it.each([
    [{ addressProofUrl: url, cnhPhotoUrl: url, vehicleDocumentUrl: null }, ['documento do veículo']],
    [{}, ['comprovante de residência', 'CNH', 'documento do veículo']],
    [{ cnhPhotoUrl: url }, ['comprovante de residência', 'documento do veículo']],
    [{ addressProofUrl: url, cnhPhotoUrl: url, vehicleDocumentUrl: url }, []],
  ])('%j misses %j', (urls, missing) => {
    expect(missingDocuments(urls)).toEqual(missing);
  });

  it('names what is missing, or says the account waits for approval', () => {
    expect(completionMessage({ addressProofUrl: url, cnhPhotoUrl: url })).toBe(
      'Sua conta está pronta, mas a aprovação da central só sai depois que você enviar: documento do veículo. ' +
        'Você pode enviar a qualquer momento entrando no app.',
    );
    expect(completionMessage({})).toContain('enviar: comprovante de residência, CNH, documento do veículo. Você');
    expect(completionMessage({ addressProofUrl: url, cnhPhotoUrl: url, vehicleDocumentUrl: url })).toBe(
      'Sua conta está pronta e aguardando aprovação da central. Você será avisado assim que puder entrar.',
    );
  });

  it('does not claim nothing is missing when the documents could not be read', () => {
    // Null means the documents could not be read, unlike `{}`, which names all three as missing.
    const text = completionMessage(null);
    expect(text).toContain('"Documentos"');
    expect(text).not.toContain('aguardando aprovação');
  });
});
