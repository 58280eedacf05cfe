import { View } from 'react-native';
import PendingScreen from '@/core/ui/PendingScreen';
import { CallOverlay } from '@/rides/CallOverlay';

// Screens that are not built yet; each route mounts its own so the route table is whole.
function pending(name: string) {
  function Pending() {
    return <PendingScreen name={name} />;
  }
  Pending.displayName = `Pending(${name})`;
  return Pending;
}

// The home is not built yet, but an offer opened by the call route must still show above it.
export function DriverHomeScreen() {
  return (
    <View style={{ flex: 1 }}>
      <PendingScreen name="Início" />
      <CallOverlay />
    </View>
  );
}
