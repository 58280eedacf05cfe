// What the account screens take from the signup client, in one place (tests replace it whole).
export { DriverPhotoSection } from '@/account/DriverPhotoSection';
export { SelectField } from '@/account/SelectField';
export { lookupCep } from '@/account/cepLookup';
export { lookupVehicle } from '@/account/signupApi';
export { uploadVehicleChangeDocument } from '@/account/uploads';
export type { SelectOption } from '@/account/signupForm';
export type { CepAddress, PickedImage, UploadResult, VehicleLookupResult } from '@/account/signupTypes';
