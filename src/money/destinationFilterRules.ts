import type { DestinationFilterStatus } from '@/money/destinationFilterService';
import type { DestinationPlace, GotoState } from '@/money/gotoService';

// What the destination chips and sheets decide locally; limits, expiry and the filter itself are
// the server's.

/** Whole minutes from now to the time, to the nearest minute and never below 0; 0 without a time. */
export function minutesLeft(expiresAt: string | null | undefined, now: number = Date.now()): number {
  if (!expiresAt) return 0;
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.round((at - now) / 60000));
}

export interface FilterFlags {
  minutes: number;
  filterOn: boolean;
  gotoOn: boolean;
  homeOn: boolean;
  homeUsesLeft: boolean;
  gotoOffered: boolean;
}

export function filterFlags(
  status: DestinationFilterStatus | null,
  state: GotoState | null,
  now: number = Date.now(),
): FilterFlags {
  const minutes = minutesLeft(status?.expires_at, now);
  const filterOn = status?.active === true && minutes > 0;
  const gotoOn = filterOn && state?.kind === 'GOTO';
  return {
    minutes,
    filterOn,
    gotoOn,
    homeOn: filterOn && !gotoOn,
    homeUsesLeft: (status?.uses_left ?? 0) > 0,
    gotoOffered: state?.goto_enabled === true,
  };
}

export type ChipsShown = { home: boolean; goto: boolean };

/** Which chips the row shows; none while the filter's status is unknown. */
export function chipsShown(status: DestinationFilterStatus | null, state: GotoState | null): ChipsShown {
  const gotoOffered = state?.goto_enabled === true;
  if (!status) return { home: false, goto: false };
  return { home: status.registered !== null, goto: gotoOffered };
}

/** What the home sheet offers at its foot. */
export type HomeAction = 'switch-off' | 'switch-on' | 'limit';

export function homeAction(flags: FilterFlags, state: GotoState | null): HomeAction {
  if (flags.homeOn) return 'switch-off';
  if (flags.homeUsesLeft || (flags.gotoOn && state?.goto_shared === true)) return 'switch-on';
  return 'limit';
}

/** Changing the destination now costs no use: go-to is on already, or both kinds share their uses. */
export function freeSwitch(status: DestinationFilterStatus, state: GotoState, now: number = Date.now()): boolean {
  const on = status.active && minutesLeft(status.expires_at, now) > 0;
  return on && (state.kind === 'GOTO' || state.goto_shared);
}

export function maySwitchOn(status: DestinationFilterStatus, state: GotoState, now: number = Date.now()): boolean {
  return state.goto_uses_left > 0 || freeSwitch(status, state, now);
}

export function maySave(state: GotoState): boolean {
  return state.places_enabled && state.saved_max > 0;
}

export function savedPlaces(places: readonly DestinationPlace[]): DestinationPlace[] {
  return places.filter((p) => p.kind === 'SAVED');
}

export function recentPlaces(places: readonly DestinationPlace[]): DestinationPlace[] {
  return places.filter((p) => p.kind === 'RECENT');
}

interface Labelled {
  name?: string | null;
  address?: string | null;
  lat: number;
  lng: number;
}

/** A place row's title: its name, else its address, else its coordinates. */
export function placeRowLabel(place: Labelled): string {
  if (place.name) return place.name;
  if (place.address) return place.address;
  return `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}`;
}

/** The line under the title: the address, when the place has a name too. */
export function placeRowSubtitle(place: Labelled): string | null {
  return place.name && place.address ? place.address : null;
}

export function deleteQuestion(place: Labelled): string {
  return `Apagar "${place.name || place.address || ''}"?`;
}
