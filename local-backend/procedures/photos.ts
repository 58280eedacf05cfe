import { requireSession, type ProcedureHandler } from '../registry';
import { driverPhotoPaths } from '../webApi/driverSignup';

// Paths in "profile-photos" of the two people of a ride, for a driver who can see the ride (their
// own, or one offered to them); the app signs the URL itself. No row for any other ride.

const ridePhotoPaths: ProcedureHandler = (args, ctx) => {
  const { userId } = requireSession(ctx);
  const ride = ctx.db.findOne('rides', { id: args.p_ride_id ?? null });
  if (!ride) return [];
  const mine = ctx.db.find('drivers', { user_id: userId }).map((d) => d.id);
  const offered = ctx.db.find('ride_dispatch_attempts', (a) => a.ride_id === ride.id && mine.includes(a.driver_id)).length > 0;
  if (!mine.includes(ride.driver_id) && !offered) return [];
  const passenger = ride.passenger_id ? ctx.db.findOne('passenger_photos', { passenger_id: ride.passenger_id }) : undefined;
  return [
    {
      passenger_photo_path: passenger?.photo_path ?? null,
      driver_photo_path: ride.driver_id ? driverPhotoPaths(ctx, ride.driver_id).approvedPath : null,
    },
  ];
};

export const photoProcedures: Record<string, ProcedureHandler> = {
  ride_photo_paths: ridePhotoPaths,
};
