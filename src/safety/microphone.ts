// One microphone for two recorders: a chat voice note taken while the ride is being recorded
// closes the running ride chunk around itself (the chunk is uploaded), and the ride recording
// opens its next chunk once the note is over.

export interface RideRecordingMic {
  /** Closes the running chunk; the recording stays on. */
  suspend(): Promise<void>;
  /** Opens the next chunk when the recording is still on. */
  resume(): void;
}

let rideRecording: RideRecordingMic | null = null;
let heldByVoiceNote = false;

/** The ride recorder announces itself while its session is on; the function given back withdraws it. */
export function registerRideRecordingMic(mic: RideRecordingMic): () => void {
  rideRecording = mic;
  return () => {
    if (rideRecording === mic) rideRecording = null;
  };
}

/** A voice note is about to record: the ride chunk, if any, is closed first. */
export async function takeMicrophoneForVoiceNote(): Promise<void> {
  heldByVoiceNote = true;
  await rideRecording?.suspend();
}

/** The voice note has let go of the microphone; the ride recording goes on. */
export function giveMicrophoneBack(): void {
  if (!heldByVoiceNote) return;
  heldByVoiceNote = false;
  rideRecording?.resume();
}

export function isMicrophoneHeldByVoiceNote(): boolean {
  return heldByVoiceNote;
}

/** As at the start of a process (tests). */
export function resetMicrophone(): void {
  rideRecording = null;
  heldByVoiceNote = false;
}
