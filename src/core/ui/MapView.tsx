// The one module that imports react-native-maps (it has no web side; MapView.web.tsx stands in).
export { default as MapView, Marker, Polyline, Polygon, PROVIDER_GOOGLE } from 'react-native-maps';
export type { Camera, LatLng, MapViewProps, Region } from 'react-native-maps';
