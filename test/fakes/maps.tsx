// Stand-in for react-native-maps under jest: the map and its overlays render as plain views
// carrying their props (markers by `identifier`, else "map-marker" labelled with their title and
// description), and camera calls are recorded in `mapCalls`. Installed for every test file by
// test/setup.ts.
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

export interface MapCall {
  method: 'animateCamera' | 'setCamera' | 'fitToCoordinates' | 'animateToRegion';
  args: unknown[];
}

const GLOBAL_KEY = '__zelMapCalls';

export function mapCalls(): MapCall[] {
  const g = globalThis as unknown as Record<string, MapCall[] | undefined>;
  if (!g[GLOBAL_KEY]) g[GLOBAL_KEY] = [];
  return g[GLOBAL_KEY] as MapCall[];
}

export function clearMapCalls(): void {
  mapCalls().length = 0;
}

/** A phone without the native map view: drawing the map fails as it does there. */
export const mapsFake = { unavailable: false };

type Props = Record<string, unknown> & { children?: ReactNode };

class FakeMapView extends Component<Props> {
  animateCamera(...args: unknown[]): void {
    mapCalls().push({ method: 'animateCamera', args });
  }

  setCamera(...args: unknown[]): void {
    mapCalls().push({ method: 'setCamera', args });
  }

  fitToCoordinates(...args: unknown[]): void {
    mapCalls().push({ method: 'fitToCoordinates', args });
  }

  animateToRegion(...args: unknown[]): void {
    mapCalls().push({ method: 'animateToRegion', args });
  }

  render() {
    if (mapsFake.unavailable) throw new Error("requireNativeComponent: 'RNMapsMapView' was not found in the UIManager.");
    const { children, ...rest } = this.props;
    return (
      <View testID="map-view" {...rest}>
        {children}
      </View>
    );
  }
}

function overlay(testID: (props: Props) => string) {
  return function Overlay(props: Props) {
    const { children, ...rest } = props;
    return (
      <View {...rest} testID={testID(props)}>
        {children}
      </View>
    );
  };
}

function Marker(props: Props) {
  const { children, identifier, ...rest } = props;
  const label = [props.title, props.description].filter((t) => typeof t === 'string' && t !== '').join(' - ');
  return (
    <View
      accessibilityLabel={label}
      {...rest}
      testID={identifier !== undefined && identifier !== null ? `marker-${String(identifier)}` : 'map-marker'}
    >
      {children as ReactNode}
    </View>
  );
}

export const mapsModule = {
  __esModule: true,
  default: FakeMapView,
  MapView: FakeMapView,
  Marker,
  Polyline: overlay(() => 'polyline'),
  Polygon: overlay(() => 'polygon'),
  PROVIDER_GOOGLE: 'google',
  PROVIDER_DEFAULT: null,
};
