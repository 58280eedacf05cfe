// Stand-in for react-native-maps under jest: the map and its overlays render as plain views
// carrying their props (markers by `identifier`), and camera calls are recorded in `mapCalls`.
// Installed for every test file by test/setup.ts.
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

export const mapsModule = {
  __esModule: true,
  default: FakeMapView,
  MapView: FakeMapView,
  Marker: overlay((p) => `marker-${String(p.identifier ?? 'unnamed')}`),
  Polyline: overlay(() => 'polyline'),
  Polygon: overlay(() => 'polygon'),
  PROVIDER_GOOGLE: 'google',
  PROVIDER_DEFAULT: null,
};
