import { Platform } from 'react-native';
import type { FakeMode } from './nativeModules';

type Listener = (event: { isInPipMode: boolean }) => void;

interface ExpoGlobal {
  expo?: { modules?: Record<string, unknown> };
}

const MODULE = 'ExpoPip';
const EVENT = 'onPipModeChange';
let savedOs: typeof Platform.OS | null = null;

function modules(): Record<string, unknown> {
  const g = globalThis as ExpoGlobal;
  if (!g.expo) g.expo = {};
  if (!g.expo.modules) g.expo.modules = {};
  return g.expo.modules;
}

/**
 * A stand-in for the platform's picture-in-picture (the expo-pip native module) on an Android
 * phone. `emit` plays the platform entering or leaving the window. "missing" leaves Android
 * without the module; "throwing" makes every call fail.
 */
export function installRidePipFake(mode: FakeMode = 'present', os: typeof Platform.OS = 'android') {
  if (savedOs === null) savedOs = Platform.OS;
  Platform.OS = os;
  const state = { inPip: false };
  const listeners = new Set<Listener>();
  const fail = () => {
    throw new Error('ExpoPip failed');
  };
  const mocks = {
    setPictureInPictureParams: jest.fn((_params: unknown) => (mode === 'throwing' ? fail() : undefined)),
    isInPipMode: jest.fn(() => (mode === 'throwing' ? fail() : state.inPip)),
    addListener: jest.fn((event: string, listener: Listener) => {
      if (mode === 'throwing') fail();
      if (event === EVENT) listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
  };
  if (mode === 'missing') delete modules()[MODULE];
  else modules()[MODULE] = mocks;
  return {
    state,
    mocks,
    listenerCount: () => listeners.size,
    /** The platform reports the app entering (true) or leaving (false) the window. */
    emit(inPip: boolean) {
      state.inPip = inPip;
      for (const l of [...listeners]) l({ isInPipMode: inPip });
    },
  };
}

export function removeRidePipFake(): void {
  delete modules()[MODULE];
  if (savedOs !== null) {
    Platform.OS = savedOs;
    savedOs = null;
  }
}

export type RidePipFake = ReturnType<typeof installRidePipFake>;
