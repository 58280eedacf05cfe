import type { ProcedureHandler } from '../registry';
import { demandProcedures } from './demand';
import { destinationProcedures } from './destinations';
import { faresProcedures } from './fares';
import { moneyProcedures } from './money';
import { fixedPassengerProcedures } from './fixedPassengers';
import { offersProcedures } from './offers';
import { passengerRatingProcedures } from './passengerRatings';
import { rideShareProcedures } from './rideShare';
import { rideRefusalProcedures } from './rideRefusals';
import { rideDetailsProcedures } from './rideDetails';
import { ridesProcedures } from './rides';
import { safetyProcedures } from './safety';
import { sessionProcedures } from './session';

// Every procedure the stand-in serves, one module per area; add an area by spreading it here.
export const DEFAULT_PROCEDURES: Record<string, ProcedureHandler> = {
  ...sessionProcedures,
  ...ridesProcedures,
  ...offersProcedures,
  ...faresProcedures,
  ...demandProcedures,
  ...moneyProcedures,
  ...passengerRatingProcedures,
  ...rideShareProcedures,
  ...destinationProcedures,
  ...fixedPassengerProcedures,
  ...safetyProcedures,
  ...rideRefusalProcedures,
  ...rideDetailsProcedures,
};

export { ALWAYS_ANSWERED } from './session';
