import { Component, type ReactNode } from 'react';
import MapViewNative, { Marker, Polygon, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';

// The one module that imports react-native-maps (it has no web side; MapView.web.tsx is the
// browser's placeholder). Screens take the map and its parts from here.

export type { Camera, LatLng, MapMarkerProps, MapPolygonProps, MapPolylineProps, MapViewProps, Region } from 'react-native-maps';

// Re-exported as a binding so that `MapView` names the class type too (refs).
export { MapViewNative as MapView };
/** What a ref to the map holds (animateToRegion and the other imperative calls). */
export type MapViewRef = MapViewNative;
export { Marker, Polygon, Polyline, PROVIDER_GOOGLE };

interface MapBoundaryProps {
  /** Shown instead of the map when the phone cannot draw one (the native map view is missing). */
  fallback: ReactNode;
  children: ReactNode;
}

/** Keeps a phone without the native map view from losing the whole screen. */
export class MapBoundary extends Component<MapBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
