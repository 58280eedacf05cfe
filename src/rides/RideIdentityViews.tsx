/*
 * Shows the people and firms of a ride as round avatars, and offers a button that dials the
 * passenger. Each avatar tries a picture first and falls back to a disc of the same size, so the
 * layout around it does not shift while a picture is missing or fails. The shop's picture address
 * comes in as a prop, while the passenger's is fetched by ride id. The dial button renders nothing
 * unless the passenger data allows a call.
 */
import { useEffect, useState } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { fetchPassengerPhotoUrl } from '@/account/passengerPhoto';
import { Icon, colors, fontWeights } from '@/core/ui';
import { dialLink, type PassengerInfo } from '@/rides/rideIdentity';

// Avatars of who rides and the button that calls them, shared by the offer card and the ride screen.

/** The dark disc behind an initial or an icon. */
const DISC = '#1F2937';

/**
 * Null, undefined, empty and blank names all give null, so that each caller picks its own
 * fallback; ' maria ' gives 'M'.
 */
function initialOf(name: string | null | undefined): string | null {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? null : trimmed.charAt(0).toUpperCase();
}

/**
 * A radius of half the side makes a circle: 44 gives a radius of 22.
 */
function round(size: number) {
  return { width: size, height: size, borderRadius: size / 2 };
}

/**
 * The letter scales with the disc: a size of 44 gives 19.8, rounded to a font size of 20.
 */
function InitialDisc({ size, letter, testID }: { size: number; letter: string; testID?: string }) {
  return (
    <View testID={testID} style={[styles.disc, round(size)]}>
      <Text style={[styles.initial, { fontSize: Math.round(size * 0.45) }]}>{letter}</Text>
    </View>
  );
}

export interface CompanyAvatarProps {
  name: string | null | undefined;
  logoUrl: string | null | undefined;
  size?: number;
}

export function CompanyAvatar({ name, logoUrl, size = 44 }: CompanyAvatarProps) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a new logo would stay hidden behind the
  // old one's error.
  useEffect(() => setFailed(false), [logoUrl]);
  const label = name ? `Logo de ${name}` : 'Logo da loja';
  // An empty address counts as no logo, just like null.
  if (logoUrl && !failed) {
    return (
      <Image
        testID="company-avatar-logo"
        source={{ uri: logoUrl }}
        accessibilityLabel={label}
        accessible
        onError={() => setFailed(true)}
        style={[round(size), styles.picture]}
      />
    );
  }
  return (
    <View accessible accessibilityLabel={label}>
      <InitialDisc testID="company-avatar-initial" size={size} letter={initialOf(name) ?? 'E'} />
    </View>
  );
}

export interface PassengerAvatarProps {
  rideId: string | null | undefined;
  firstName: string | null | undefined;
  size?: number;
}

export function PassengerAvatar({ rideId, firstName, size = 44 }: PassengerAvatarProps) {
  // The ride id is stored with the result, so a photo can be matched to the ride it was fetched
  // for.
  const [photo, setPhoto] = useState<{ rideId: string; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (!rideId) return undefined;
    // Cleared by the cleanup on unmount or a new ride id, so a late answer is dropped and cannot
    // overwrite the newer ride's photo.
    let live = true;
    fetchPassengerPhotoUrl(rideId).then(
      (url) => {
        if (live) setPhoto({ rideId, url, failed: false });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [rideId]);
  // After the ride id changes, state still holds the previous ride's photo until the new fetch
  // ends. This comparison hides it from the very first render.
  const current = photo && photo.rideId === rideId ? photo : null;
  const label = firstName ? `Foto de ${firstName}` : 'Foto do passageiro';
  if (current?.url && !current.failed) {
    return (
      <Image
        testID="passenger-avatar-photo"
        source={{ uri: current.url }}
        accessible
        accessibilityLabel={label}
        onError={() => setPhoto((p) => (p && p.rideId === current.rideId ? { ...p, failed: true } : p))}
        style={[round(size), styles.picture]}
      />
    );
  }
  // The fallback has two steps: the initial if there is a name, otherwise a person icon. It also
  // shows while the photo is loading.
  const letter = initialOf(firstName);
  return (
    <View accessible accessibilityLabel={label}>
      {letter ? (
        <InitialDisc testID="passenger-avatar-initial" size={size} letter={letter} />
      ) : (
        <View testID="passenger-avatar-icon" style={[styles.disc, round(size)]}>
          <Icon name="person" size={Math.round(size * 0.45)} color={colors.brand} />
        </View>
      )}
    </View>
  );
}

export function CallPassengerButton({ info }: { info: PassengerInfo | null | undefined }) {
  // Both the permission and a number are required; a number alone does not bring up the button.
  if (!info?.canCall || !info.phoneE164) return null;
  const number = info.phoneE164;
  const call = () => {
    // A device that cannot open the dial link rejects here; the rejection is swallowed, so the tap
    // then has no effect.
    Linking.openURL(dialLink(number)).catch(() => undefined);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Ligar para o passageiro"
      onPress={call}
      hitSlop={8}
      style={({ pressed }) => [styles.callPill, pressed && styles.pressed]}
    >
      <Icon name="call" size={14} color={colors.brand} />
      <Text style={styles.callText}>Ligar</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disc: { backgroundColor: DISC, alignItems: 'center', justifyContent: 'center' },
  initial: { color: colors.brand, fontWeight: fontWeights.bold },
  picture: { backgroundColor: DISC },
  callPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.ink,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignSelf: 'flex-start',
  },
  callText: { color: colors.brand, fontWeight: fontWeights.bold, fontSize: 13 },
  pressed: { opacity: 0.7 },
});
