import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, spacing } from '@/core/ui/theme';

// The browser has no native map: a plain placeholder with the same names as MapView.tsx.

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapViewProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  [prop: string]: unknown;
}

export type MapMarkerProps = { coordinate: LatLng; [prop: string]: unknown };
export type MapPolylineProps = { coordinates: LatLng[]; [prop: string]: unknown };
export type MapPolygonProps = { coordinates: LatLng[]; [prop: string]: unknown };

export const PROVIDER_GOOGLE = 'google';

export interface MapViewRef {
  animateToRegion?(region: Region, durationMs?: number): void;
}

export function MapView({ style }: MapViewProps) {
  return (
    <View style={[styles.placeholder, style]} testID="map-placeholder">
      <Icon name="map-outline" size={40} color={colors.textMuted} />
      <Text style={styles.text}>Mapa disponível no aplicativo</Text>
    </View>
  );
}

export function Marker(_props: MapMarkerProps) {
  return null;
}

export function Polyline(_props: MapPolylineProps) {
  return null;
}

export function Polygon(_props: MapPolygonProps) {
  return null;
}

export class MapBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: colors.surfaceDark,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  text: { color: colors.textMuted, fontSize: fontSizes.sm },
});
