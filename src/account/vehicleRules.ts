import type { VehicleLookupResult } from './signupParts';
import type { VehicleChangeRequest, VehicleInput } from './vehicleTypes';

// Rules shared by the first-vehicle form and the vehicle change sheet.

export const VEHICLE_CHECK_TITLE = 'Confira os dados';
export const VEHICLE_CHECK_TEXTS = {
  plate: 'Informe a placa com 7 caracteres.',
  makeModel: 'Informe a marca e o modelo.',
  year: 'Ano do veículo inválido.',
} as const;

export const PLATE_MAX_LENGTH = 7;
export const YEAR_MIN = 1950;
export const YEAR_MAX = 2100;

export interface VehicleTexts {
  plate: string;
  make: string;
  model: string;
  year: string;
  color: string;
}

export const EMPTY_VEHICLE_TEXTS: VehicleTexts = { plate: '', make: '', model: '', year: '', color: '' };

/** The plate without anything but letters and digits, in upper case. */
export function cleanPlate(plate: string | null | undefined): string {
  return (plate ?? '').replace(/[^a-z0-9]/gi, '').toUpperCase();
}

/** What the plate input keeps of a change. */
export function plateInput(typed: string): string {
  return cleanPlate(typed).slice(0, PLATE_MAX_LENGTH);
}

/** What the year input keeps of a change: digits, at most four. */
export function yearInput(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 4);
}

export type VehicleCheck = { ok: true; input: VehicleInput } | { ok: false; message: string };

export function checkVehicle(texts: VehicleTexts): VehicleCheck {
  const plate = cleanPlate(texts.plate);
  if (plate.length !== PLATE_MAX_LENGTH) return { ok: false, message: VEHICLE_CHECK_TEXTS.plate };
  const make = texts.make.trim();
  const model = texts.model.trim();
  if (make === '' || model === '') return { ok: false, message: VEHICLE_CHECK_TEXTS.makeModel };
  let year: number | null = null;
  const yearText = texts.year.trim();
  if (yearText !== '') {
    year = Number(yearText);
    if (!Number.isInteger(year) || year < YEAR_MIN || year > YEAR_MAX) return { ok: false, message: VEHICLE_CHECK_TEXTS.year };
  }
  const color = texts.color.trim();
  return { ok: true, input: { plate, make, model, year, color: color === '' ? null : color } };
}

const filled = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).trim();

/** A found car fills only the texts the driver left empty, and only with values it has. */
export function withPlateLookup(texts: VehicleTexts, found: VehicleLookupResult | null): VehicleTexts {
  if (!found || found.found !== true) return texts;
  const take = (own: string, value: unknown): string => (own.trim() === '' && filled(value) !== '' ? filled(value) : own);
  return {
    ...texts,
    make: take(texts.make, found.brand),
    model: take(texts.model, found.model),
    year: take(texts.year, found.year),
    color: take(texts.color, found.color),
  };
}

/** The line under "Troca em análise". */
export function pendingChangeLine(request: Pick<VehicleChangeRequest, 'make' | 'model' | 'plate'>): string {
  const car = [request.make, request.model, request.plate].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');
  return `${car}. O carro atual continua até a central liberar.`;
}
