// Every module that defines a background task at load is imported here, from the entry, so that
// a headless run finds its handlers before the router loads.
import '@/location/rideLocationTask';
import '@/location/onlineSessionCoordinator'; // and the online task it imports; any sign-out here ends sharing
import '@/location/wakeLocationTask';
export {};
