/*
 * Stands in for the map in the browser by drawing a grey area with three white streets and a
 * caption. Screens can keep rendering overlays and calling camera methods through a ref, since
 * both are accepted and have no effect. The boundary is working code: it swaps its children for
 * the fallback once one of them throws while rendering.
 */
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '@/core/ui/Icon';

// The web build has no map library: a plain placeholder with the same names as MapView.tsx, whose
// camera calls do nothing and whose overlays draw nothing.

export type { Camera, LatLng, MapMarkerProps, MapPolygonProps, MapPolylineProps, MapViewProps, Region } from 'react-native-maps';

export const PROVIDER_GOOGLE = 'google';

/**
 * The index signature lets screens pass their usual map props without type errors. Only style and
 * testID are used when drawing; children are accepted but not rendered.
 */
interface PlaceholderProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
  [prop: string]: unknown;
}

/**
 * A class, so that a ref yields an instance on which the camera methods exist; without them a
 * screen's call would throw.
 */
export class MapView extends Component<PlaceholderProps> {
  animateCamera(): void {}

  setCamera(): void {}

  fitToCoordinates(): void {}

  animateToRegion(): void {}

  /**
   * The streets are positioned absolutely and take no part in layout, which leaves the caption
   * centred. It comes after them and so is painted on top.
   */
  render() {
    return (
      <View style={[styles.map, this.props.style]} testID={this.props.testID ?? 'map-placeholder'}>
        <View style={[styles.street, styles.streetA]} />
        <View style={[styles.street, styles.streetB]} />
        <View style={[styles.street, styles.streetC]} />
        <View style={styles.caption}>
          <Icon name="map-outline" size={18} color="#6B7280" />
          <Text style={styles.captionText}>Mapa disponível no aplicativo</Text>
        </View>
      </View>
    );
  }
}

/** What a ref to the map holds. */
export type MapViewRef = MapView;

/**
 * Returning null also leaves out anything nested inside the marker.
 */
export function Marker(_props: Record<string, unknown>): null {
  return null;
}

export function Polyline(_props: Record<string, unknown>): null {
  return null;
}

export function Polygon(_props: Record<string, unknown>): null {
  return null;
}

/**
 * Nothing sets failed back to false, so the fallback stays until the boundary is mounted anew.
 */
export class MapBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when a descendant throws during rendering or in a lifecycle method; errors in
   * event handlers do not arrive here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * The map has no size of its own, so the caller's style should supply one. Street offsets are
 * percentages and follow that size, while their widths are fixed.
 */
const styles = StyleSheet.create({
  map: { backgroundColor: '#E8EAED', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  street: { position: 'absolute', backgroundColor: '#FFFFFF' },
  streetA: { left: 0, right: 0, top: '38%', height: 10 },
  streetB: { top: 0, bottom: 0, left: '30%', width: 8 },
  streetC: { top: 0, bottom: 0, left: '72%', width: 12 },
  caption: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: 'rgba(255,255,255,0.9)',
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  captionText: { color: '#4B5563', fontSize: 12, fontWeight: '600' },
});
