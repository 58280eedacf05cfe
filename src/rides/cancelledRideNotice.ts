import { create } from 'zustand';

// The one short message that tells the driver an offer or a ride was lost, closed or cancelled;
// the home screen shows it as a banner.

export interface CancelledRideNotice {
  message: string | null;
  show(message: string): void;
  dismiss(): void;
}

export const useCancelledRideNotice = create<CancelledRideNotice>()((set) => ({
  message: null,
  show: (message) => set({ message }),
  dismiss: () => set({ message: null }),
}));
