/*
 * Runs the ride chat service against a local backend as a signed-in driver and checks both what it
 * returns and what the backend holds afterwards. The setup callback fills `backend` and `rideId`,
 * which the tests share, so neither can be read before it has run. Failures are staged as faults
 * on a request path, and recorded files exist just in the files fake.
 */
import { randomUUID } from 'node:crypto';
import { postPassengerMessage, postPassengerVoiceNote } from '../../local-backend/safetyKit';
import { SEED_IDS } from '../../local-backend/seed';
import type { LocalBackend } from '../../test/backend';
import { filesFake } from '../../test/fakes/files';
import { useSignedInDriverBackend } from '../../test/signedInDriver';
import { AppError, ErrorCode } from '@/core/errors';
import { nodeFetch } from '../../test/backend';
import { RIDE_CHAT_AUDIO_BUCKET, rideMessagesService } from './rideMessagesService';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported name.
jest.mock('@/core/files', () => require('../../test/fakes/files').filesModule);

let backend: LocalBackend;
let rideId: string;

useSignedInDriverBackend(['ride_messages'], (b) => {
  backend = b;
  const [ride] = b.db.insert('rides', {
    driver_id: SEED_IDS.driver,
    platform_id: SEED_IDS.platform,
    passenger_id: randomUUID(),
    status: 'STARTED',
  });
  rideId = String(ride.id);
});

// Clears the fake's files, so a note written by one test cannot satisfy a later one that expects
// it to be missing.
beforeEach(() => filesFake.reset());

/**
 * Turns an expected rejection into a value. If the work succeeds, the error is null and the
 * instance check fails, so an unexpected success cannot slip through as a pass.
 */
async function rejection(work: Promise<unknown>): Promise<AppError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('listForRide', () => {
  it('lists a ride without messages as empty, and the messages oldest first', async () => {
    expect(await rideMessagesService.listForRide(rideId)).toEqual([]);
    postPassengerMessage(backend, rideId, 'Oi, estou saindo');
    const mine = await rideMessagesService.send(rideId, 'Cheguei');
    postPassengerMessage(backend, rideId, 'Já vou');
    const list = await rideMessagesService.listForRide(rideId);
    expect(list.map((m) => [m.sender_role, m.body])).toEqual([
      ['PASSENGER', 'Oi, estou saindo'],
      ['DRIVER', 'Cheguei'],
      ['PASSENGER', 'Já vou'],
    ]);
    // `send` and `listForRide` both select the full row, so the sent message must equal its listed
    // copy in each column.
    expect(list[1]).toEqual(mine);
  });

  it('turns a refusal of the backend into its text', async () => {
    backend.faults.set('/rest/v1/ride_messages', { status: 500, body: { code: 'XX000', message: 'boom' } });
    const error = await rejection(rideMessagesService.listForRide(rideId));
    // The backend did answer, with a 500, so the second of the two list texts is used and not the
    // one about the connection.
    expect([error.code, error.userMessage]).toEqual([ErrorCode.DB_ERROR, 'Não foi possível carregar as mensagens.']);
  });
});

describe('send', () => {
  it('writes the body as given, as the driver, and gives the row back', async () => {
    // The spaces around the text must survive: trimming inside the service would break this test.
    const row = await rideMessagesService.send(rideId, '  a caminho ');
    expect(row).toMatchObject({ ride_id: rideId, sender_role: 'DRIVER', body: '  a caminho ' });
    expect(backend.db.find('ride_messages')).toHaveLength(1);
  });

  it('fails with the network text when the backend does not answer in 10 s', async () => {
    // The clock is faked so the ten seconds pass at once; the immediate and microtask queues stay
    // real so that promises and Node's own work still move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    try {
      backend.faults.set('/rest/v1/ride_messages', { hang: true, times: 1 });
      // The rejection handler is attached before the clock moves. Attached later, the timeout
      // would reject a promise nobody handles yet.
      const pending = rejection(rideMessagesService.send(rideId, 'oi'));
      await jest.advanceTimersByTimeAsync(10000);
      const error = await pending;
      expect([error.code, error.userMessage]).toEqual([ErrorCode.NETWORK_ERROR, 'Sem conexão com a internet. Não foi possível enviar a mensagem.']);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('voice notes', () => {
  it("uploads the note into the ride's folder, points a message at it and plays back through a signed URL", async () => {
    filesFake.write('file:///data/cache/note.m4a', Buffer.from('voz do motorista'));
    // 4.6 seconds are rounded to the nearest whole second, hence the 5 expected in the row.
    const row = await rideMessagesService.sendAudio(rideId, 'file:///data/cache/note.m4a', 4.6);
    expect(row).toMatchObject({
      ride_id: rideId,
      sender_role: 'DRIVER',
      body: '🎤 Mensagem de voz',
      message_type: 'AUDIO',
      audio_duration_seconds: 5,
    });
    // Thirteen digits are the current time in milliseconds, then come eight base-36 characters. A
    // UUID holds just hex digits and hyphens, so the ride id needs no escaping in the pattern.
    expect(row.audio_path).toMatch(new RegExp(`^${rideId}/\\d{13}-[0-9a-z]{8}\\.m4a$`));
    const stored = backend.storage.get(RIDE_CHAT_AUDIO_BUCKET, String(row.audio_path));
    expect(stored?.contentType).toBe('audio/m4a');
    expect(stored?.data.toString()).toBe('voz do motorista');

    const url = await rideMessagesService.getAudioUrl(String(row.audio_path));
    expect(url).not.toBeNull();
    // Fetched with the address alone and no headers, as a player given the URL would do.
    const download = await nodeFetch(String(url));
    expect(await download.text()).toBe('voz do motorista');
  });

  it("gives a passenger's note an address and a missing object none", async () => {
    const note = postPassengerVoiceNote(backend, rideId, { bytes: Buffer.from('voz da passageira') });
    const url = await rideMessagesService.getAudioUrl(note.path);
    expect(await (await nodeFetch(String(url))).text()).toBe('voz da passageira');
    // Signing fails for an object that does not exist, and the service answers null instead of
    // throwing.
    expect(await rideMessagesService.getAudioUrl(`${rideId}/1-nada.m4a`)).toBeNull();
  });

  it('passes a failed file read on unchanged and sends nothing', async () => {
    // `rejection` cannot be used here because it insists on an AppError, while the file error must
    // come through as it is.
    const error = await rideMessagesService.sendAudio(rideId, 'file:///data/cache/missing.m4a', 3).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppError);
    // The file is read before the upload starts, so a failed read leaves no storage request
    // behind.
    expect(backend.requests.filter((r) => r.path.startsWith('/storage/'))).toEqual([]);
  });

  it('keeps a ride id of another shape out of the storage path', async () => {
    // The file exists, so the ride id is the one thing left that can make the call fail.
    filesFake.write('file:///data/cache/note.m4a', Buffer.from('x'));
    const error = await rejection(rideMessagesService.sendAudio('../outra-pasta', 'file:///data/cache/note.m4a', 3));
    expect(error.userMessage).toBe('Não foi possível enviar o áudio.');
    expect(backend.requests.filter((r) => r.path.startsWith('/storage/'))).toEqual([]);
  });

  it('leaves the uploaded object when the message insert fails, and says why', async () => {
    filesFake.write('file:///data/cache/note.m4a', Buffer.from('x'));
    backend.faults.set('/rest/v1/ride_messages', { status: 500, body: { code: 'XX000', message: 'boom' }, times: 1 });
    // Counted first and compared as a difference, so objects stored by earlier tests do not
    // matter.
    const before = backend.storage.list(RIDE_CHAT_AUDIO_BUCKET).length;
    const error = await rejection(rideMessagesService.sendAudio(rideId, 'file:///data/cache/note.m4a', 3));
    expect([error.code, error.userMessage]).toEqual([ErrorCode.DB_ERROR, 'Não foi possível enviar o áudio.']);
    // The upload comes before the insert and is not undone when the insert fails, so one more
    // object remains while the table stays empty.
    expect(backend.storage.list(RIDE_CHAT_AUDIO_BUCKET)).toHaveLength(before + 1);
    expect(backend.db.find('ride_messages')).toEqual([]);
  });
});
