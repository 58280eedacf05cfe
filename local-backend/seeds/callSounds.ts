import type { SeedObject } from '../seed';

// A central's own call sound in the public bucket "call-sounds": a short two-tone ring, made here
// so the seed needs no file. The demo central does not use it until its `call_sound_path` names it.

export const CALL_SOUNDS_BUCKET = 'call-sounds';
export const DEMO_CALL_SOUND_PATH = 'central-demo/toque.wav';

/** 16-bit mono PCM WAV: 0.8 s alternating 880 Hz and 660 Hz, 8000 samples a second. */
export function ringToneWav(): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * 0.8);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const frequency = Math.floor(t / 0.2) % 2 === 0 ? 880 : 660;
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * frequency * t) * 12000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function callSoundSeedObjects(): SeedObject[] {
  return [{ bucket: CALL_SOUNDS_BUCKET, path: DEMO_CALL_SOUND_PATH, data: ringToneWav(), contentType: 'audio/wav' }];
}
