import type { ReactNode } from 'react';
import { View } from 'react-native';

// react-native-maps needs its native views; under jest the map and its parts are plain views
// that keep their props, so a test can read the region and the pins.

type Props = { children?: ReactNode; [prop: string]: unknown };

/** A phone without the native map view: drawing the map fails as it does there. */
export const mapsFake = { unavailable: false };

function MapView({ children, ...props }: Props) {
  if (mapsFake.unavailable) throw new Error("requireNativeComponent: 'RNMapsMapView' was not found in the UIManager.");
  return (
    <View testID="map-view" {...props}>
      {children}
    </View>
  );
}

function Marker({ title, description, ...props }: Props) {
  const label = [title, description].filter((t) => typeof t === 'string' && t !== '').join(' - ');
  return <View testID="map-marker" accessibilityLabel={label} {...props} />;
}

function Polyline(props: Props) {
  return <View testID="map-polyline" {...props} />;
}

function Polygon(props: Props) {
  return <View testID="map-polygon" {...props} />;
}

export const mapsModule = {
  __esModule: true,
  default: MapView,
  MapView,
  Marker,
  Polyline,
  Polygon,
  PROVIDER_GOOGLE: 'google',
  PROVIDER_DEFAULT: undefined,
};
