/*
 * Draws an ad as a fixed-height strip over the bottom of its host, with the image covering the
 * strip and a "Publicidade" tag painted above it. The same content goes into a plain view or, when
 * adLinkUrl gives an address, into a pressable that opens it. With no image, or one that failed to
 * load, the dark background and the tag remain.
 */
import { useEffect, useState } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { adLinkUrl, adsService, type Ad } from '@/account/adsService';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';

/**
 * The strip starts 16 above the bottom edge, so by default it reaches 16 + 128 = 144 up into the
 * host.
 */
export const AD_BANNER_HEIGHT = 128;

export interface AdBannerProps {
  ad: Ad;
  /** Lets a host move the strip (for example above its own bottom controls). */
  style?: StyleProp<ViewStyle>;
}

/** The central's ad as a strip over the bottom of the host's map; a link when it has a web address. */
export function AdBanner({ ad, style }: AdBannerProps) {
  const [imageFailed, setImageFailed] = useState(false);
  const imageUrl = ad.image_path ? adsService.publicUrl(ad.image_path) : null;
  const link = adLinkUrl(ad);

  // A failure belongs to one address. Without this reset, a mounted banner whose image failed once
  // would also hide the image of the next ad it is given.
  useEffect(() => setImageFailed(false), [imageUrl]);

  const content = (
    <>
      {imageUrl && !imageFailed ? (
        <Image
          source={{ uri: imageUrl }}
          resizeMode="cover"
          style={styles.image}
          onError={() => setImageFailed(true)}
          testID="ad-banner-image"
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={styles.tag} pointerEvents="none">
        <Text style={styles.tagText}>Publicidade</Text>
      </View>
    </>
  );

  if (!link) {
    return (
      <View style={[styles.strip, style]} testID="ad-banner" accessibilityLabel="Publicidade">
        {content}
      </View>
    );
  }

  return (
    <Pressable
      style={[styles.strip, style]}
      accessibilityRole="link"
      accessibilityLabel="Publicidade"
      accessibilityHint="Abre a página do anunciante"
      onPress={() => {
        // openURL rejects when the address cannot be opened; the catch keeps that from surfacing
        // as an unhandled rejection.
        Linking.openURL(link).catch(() => undefined);
      }}
      testID="ad-banner"
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 5,
    right: 5,
    bottom: 16,
    height: AD_BANNER_HEIGHT,
    borderRadius: radii.md,
    overflow: 'hidden',
    backgroundColor: colors.surfaceDark,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.45)',
    elevation: 6,
  },
  image: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  tag: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: radii.sm,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  tagText: { color: colors.white, fontSize: fontSizes.xs, fontWeight: fontWeights.semibold },
});
