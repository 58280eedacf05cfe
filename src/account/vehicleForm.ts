import { normalizePlate } from '@/account/formMasks';
import type { DriverDocumentUrls, SignupVehicleRequest, VehicleLookupResult } from '@/account/signupTypes';

// The rules of signup step 2: the vehicle form, the plate lookup's fill and the texts of the end.

export interface SignupVehicleForm {
  plate: string;
  make: string;
  model: string;
  year: string;
  color: string;
}

export const EMPTY_VEHICLE_FORM: SignupVehicleForm = { plate: '', make: '', model: '', year: '', color: '' };

export const PLATE_KNOWN_NOTICE = 'Placa já conhecida - dados do veículo preenchidos automaticamente.';

const blank = (text: string): boolean => text.trim().length === 0;

/** The 7 characters a plate lookup asks for, or null. */
export function plateForLookup(plate: string): string | null {
  const normalized = normalizePlate(plate);
  return normalized.length === 7 ? normalized : null;
}

/** A known plate fills only blank fields; a year of 0 or none leaves the year blank. */
export function mergeVehicleLookup(form: SignupVehicleForm, found: VehicleLookupResult): SignupVehicleForm {
  const next = { ...form };
  if (blank(next.make) && found.brand) next.make = found.brand;
  if (blank(next.model) && found.model) next.model = found.model;
  if (blank(next.color) && found.color) next.color = found.color;
  const year = found.year;
  if (blank(next.year) && year !== null && year !== undefined && year !== '' && Number(year) !== 0) {
    next.year = String(year);
  }
  return next;
}

export function validateVehicle(form: SignupVehicleForm): string | null {
  if (blank(form.plate)) return 'Informe a placa do veículo.';
  if (blank(form.make)) return 'Informe a marca do veículo.';
  if (blank(form.model)) return 'Informe o modelo do veículo.';
  return null;
}

export function vehicleRequest(form: SignupVehicleForm, completeSignup: boolean): SignupVehicleRequest {
  return { plate: form.plate, make: form.make, model: form.model, year: form.year, color: form.color, completeSignup };
}

/** What is still missing for the approval, in the order the central checks them. */
export function missingDocuments(urls: DriverDocumentUrls): string[] {
  const missing: string[] = [];
  if (!urls.addressProofUrl) missing.push('comprovante de residência');
  if (!urls.cnhPhotoUrl) missing.push('CNH');
  if (!urls.vehicleDocumentUrl) missing.push('documento do veículo');
  return missing;
}

export const COMPLETED_TITLE = 'Cadastro concluído!';

/**
 * The completion text. When the documents on file could not be read, the driver is told to
 * check them on the documents screen instead of being told that nothing is missing.
 */
export function completionMessage(urls: DriverDocumentUrls | null): string {
  if (!urls) {
    return (
      'Sua conta está pronta. Não conseguimos conferir agora quais documentos já chegaram: ' +
      'depois de entrar no app, abra "Documentos" e envie o que faltar. A aprovação da central só sai ' +
      'depois que os documentos forem enviados.'
    );
  }
  const missing = missingDocuments(urls);
  if (missing.length === 0) {
    return 'Sua conta está pronta e aguardando aprovação da central. Você será avisado assim que puder entrar.';
  }
  return (
    'Sua conta está pronta, mas a aprovação da central só sai depois que você enviar: ' +
    `${missing.join(', ')}. Você pode enviar a qualquer momento entrando no app.`
  );
}
