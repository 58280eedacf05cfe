/*
 * Renders the fare comparison card from a finished ride with a 20 estimate and checks its
 * Portuguese texts for an equal fare, a cheaper one and a missing estimate.
 */
import { render, screen } from '@testing-library/react-native';
import { FareDiffCard } from '@/rides/FareDiffCard';
import type { Ride } from '@/rides/rideTypes';

const ride = (patch: Partial<Ride>): Ride => ({ id: 'r', driver_id: 'd', platform_id: 'p', status: 'FINISHED', estimated_fare: 20, ...patch });

it('no difference: no reasons, while the deviation warning still shows', async () => {
  // The fares differ by 0.004, below the card's 0.01 threshold, so they count as equal; 13 km
  // against 10 km gives the 30% warning.
  await render(<FareDiffCard ride={ride({ final_fare: 20.004, estimated_distance_km: 10, distance_km: 13 })} stopsCount={2} />);
  expect(screen.getByText('sem diferença')).toBeOnTheScreen();
  expect(screen.queryByText(/^•/)).toBeNull();
  expect(screen.getByText('Desvio de rota: percurso 30% maior que o previsto')).toBeOnTheScreen();
});

it('a cheaper ride: the minus sign and the reasons, the amountless one without money', async () => {
  await render(<FareDiffCard ride={ride({ final_fare: 17.5 })} stopsCount={1} />);
  expect(screen.getByText('Estimado no pedido')).toBeOnTheScreen();
  expect(screen.getByText('R$ 17,50')).toBeOnTheScreen();
  expect(screen.getByText('- R$ 2,50')).toBeOnTheScreen();
  expect(screen.getByText('• 1 parada no trajeto')).toBeOnTheScreen();
});

it('draws nothing without an estimate', async () => {
  // The patch is spread last, so this null replaces the default 20.
  await render(<FareDiffCard ride={ride({ estimated_fare: null, final_fare: 20 })} />);
  expect(screen.queryByTestId('fare-diff-card')).toBeNull();
});
