import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

/** What the platform's picture-in-picture takes for the ride window. */
export interface RidePipParams {
  autoEnterEnabled: boolean;
  width: number;
  height: number;
  title: string;
  subtitle: string;
}

export const RIDE_PIP_WIDTH = 320;
export const RIDE_PIP_HEIGHT = 400;
export const RIDE_PIP_TITLE = 'ZEL Drive';
export const RIDE_PIP_SUBTITLE = 'Corrida em andamento';

export function ridePipParams(autoEnterEnabled: boolean): RidePipParams {
  return {
    autoEnterEnabled,
    width: RIDE_PIP_WIDTH,
    height: RIDE_PIP_HEIGHT,
    title: RIDE_PIP_TITLE,
    subtitle: RIDE_PIP_SUBTITLE,
  };
}

/** The native side of the expo-pip library, linked only in builds that include it. */
interface PipNativeModule {
  setPictureInPictureParams?: (params: RidePipParams) => unknown;
  isInPipMode?: () => unknown;
  addListener?: (event: string, listener: (event: { isInPipMode?: unknown }) => void) => { remove?: () => void };
}

export const PIP_MODULE_NAME = 'ExpoPip';
export const PIP_MODE_EVENT = 'onPipModeChange';

// Looked up on every call: the module is optional, and a build without it still runs the ride.
function pipModule(): PipNativeModule | null {
  try {
    const m = requireOptionalNativeModule<PipNativeModule>(PIP_MODULE_NAME);
    return m && typeof m === 'object' ? m : null;
  } catch {
    return null;
  }
}

/**
 * The platform's picture-in-picture for the ride screen: Android's own, reached through the
 * expo-pip native module when the build links it. Every call is guarded: a missing module or a
 * failure does nothing and answers "not in picture-in-picture".
 */
export const ridePip = {
  /** Android alone has the facility; the web build and other platforms never shrink the app. */
  isAvailable(): boolean {
    return Platform.OS === 'android';
  },

  setParams(params: RidePipParams): void {
    try {
      const out = pipModule()?.setPictureInPictureParams?.(params);
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // best effort: the ride goes on without the window
    }
  },

  isInPip(): boolean {
    try {
      return pipModule()?.isInPipMode?.() === true;
    } catch {
      return false;
    }
  },

  /** Reports each change of the in-picture state; the answer removes the listener. */
  onModeChange(listener: (inPip: boolean) => void): () => void {
    let subscription: { remove?: () => void } | null = null;
    try {
      subscription = pipModule()?.addListener?.(PIP_MODE_EVENT, (event) => listener(event?.isInPipMode === true)) ?? null;
    } catch {
      subscription = null;
    }
    return () => {
      try {
        subscription?.remove?.();
      } catch {
        // the module went away with its listeners
      }
      subscription = null;
    };
  },
};

export type RidePipFacility = typeof ridePip;
