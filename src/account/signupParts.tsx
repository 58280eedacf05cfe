import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

// What the signup client provides that the account screens use, in one place. The signup client lives
// on its own branch; at the merge this whole file becomes these re-exports:
//
//   export { DriverPhotoSection } from '@/account/DriverPhotoSection';
//   export { SelectField } from '@/account/SelectField';
//   export { lookupCep } from '@/account/cepLookup';
//   export { lookupVehicle } from '@/account/signupApi';
//   export { uploadVehicleChangeDocument } from '@/account/uploads';
//   export type { CepAddress, PickedImage, UploadResult, VehicleLookupResult } from '@/account/signupTypes';
//
// Until then the stand-ins below keep the account screens usable: no photo card, no CEP or plate
// lookup, a plain option row for the CNH category and an upload that reports it cannot send.

export interface PickedImage {
  uri: string;
  mimeType?: string | null;
  fileSize?: number | null;
  fileName?: string | null;
}

export interface UploadResult {
  ok: boolean;
  error?: string;
  path?: string;
}

export interface CepAddress {
  street: string;
  neighborhood: string;
  city: string;
  state: string;
}

export interface VehicleLookupResult {
  found: boolean;
  brand?: string;
  model?: string;
  year?: number | string | null;
  color?: string;
}

export interface SelectOption {
  label: string;
  value: string;
}

export function DriverPhotoSection(_props: { driverId: string }): null {
  return null;
}

export function SelectField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        {options.map((option) => {
          const chosen = option.value === value;
          return (
            <Pressable
              key={option.value}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              accessibilityState={{ selected: chosen }}
              onPress={() => onChange(option.value)}
              style={[styles.option, chosen && styles.chosen]}
            >
              <Text style={[styles.optionText, chosen && styles.chosenText]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export async function lookupCep(_typed: string): Promise<CepAddress | null> {
  return null;
}

export async function lookupVehicle(_plate: string): Promise<VehicleLookupResult | null> {
  return null;
}

export async function uploadVehicleChangeDocument(
  _driverId: string,
  _image: PickedImage,
  _accessToken?: string | null,
): Promise<UploadResult> {
  return { ok: false, error: 'Não foi possível preparar o envio. Tente de novo.' };
}

const styles = StyleSheet.create({
  field: { marginTop: spacing.lg },
  label: { color: colors.text, fontSize: fontSizes.sm, fontWeight: fontWeights.semibold, marginBottom: spacing.xs },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  option: {
    minWidth: 48,
    height: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderDark,
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { borderColor: colors.brand, backgroundColor: colors.brand },
  optionText: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  chosenText: { color: colors.ink },
});
