// Stand-in for expo-sharing: whether a share sheet exists, and what was shared.
//   jest.mock('expo-sharing', () => require('<path>/test/fakes/sharing').sharingModule);

let available = true;
let failure: Error | null = null;
export const shared: { uri: string; options: unknown }[] = [];

export function setSharingAvailable(next: boolean): void {
  available = next;
}

/**
 * The failure stays for every later share until null is set or the fake is reset.
 */
export function setShareFailure(next: Error | null): void {
  failure = next;
}

export function resetSharingFake(): void {
  available = true;
  failure = null;
  // Emptied in place because tests hold this exported array by reference.
  shared.length = 0;
}

export const sharingModule = {
  __esModule: true,
  isAvailableAsync: async () => available,
  shareAsync: async (uri: string, options?: unknown) => {
    // Thrown before the push, so `shared` lists successful shares only.
    if (failure) throw failure;
    shared.push({ uri, options });
  },
};
