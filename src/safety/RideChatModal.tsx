/*
 * Shows one ride's messages, sends typed text and held recordings, and plays one voice note at a
 * time. A poll replaces the whole list, and a sent row is appended straight away so that it need
 * not wait for the next poll. Answers can arrive after the ride changed, the sheet hid or another
 * note was tapped, so they are checked on arrival: polls by a live flag and a ticket, sent rows by
 * their ride, note addresses by a tap number. State holds what is drawn, refs hold what late
 * callbacks must read fresh. Hiding does not unmount the component, so it has a clean-up of its
 * own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AppState,
  Keyboard,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { usePlayer } from '@/core/audio';
import { debugLog } from '@/core/debugLog';
import { toUserMessage } from '@/core/errors';
import { showAlert } from '@/core/ui/alert';
import { Icon } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { playChatOpenBlip } from './chatNotifications';
import { chatSheetHeight, formatVoiceDuration, hasNewPassengerMessage, isCancelDrag } from './chatRules';
import { isVoiceNote, type RideMessage, type VoiceNote } from './chatTypes';
import { rideMessagesService } from './rideMessagesService';
import { isRideVoiceNotePath } from './safeIds';
import { useVoiceRecorder } from './useVoiceRecorder';

// The chat sheet of the current ride: text messages and voice notes held on the microphone button.
// While it shows it reads the ride's messages every 3 s; a new passenger message blips.

export const CHAT_POLL_MS = 3000;
/**
 * Applied by the input to the raw text, leading and trailing spaces included; handleSend does not
 * count again.
 */
export const CHAT_MAX_LENGTH = 1000;

const TEXTS = {
  title: 'Chat com o passageiro',
  empty: 'Nenhuma mensagem ainda - diga oi!',
  placeholder: 'Digite uma mensagem...',
  dragToCancel: 'Arraste para cancelar',
  releaseToCancel: 'Solte para cancelar',
  recordFailedTitle: 'Não foi possível gravar',
  recordFailed: 'Verifique se o ZEL Drive tem permissão de microfone e tente de novo.',
  sendFailedTitle: 'Não foi possível enviar',
  playFailedTitle: 'Não foi possível tocar',
  playFailed: 'Não foi possível carregar este áudio agora.',
} as const;

export interface RideChatModalProps {
  /**
   * Owned by the parent. The sheet asks to close through onClose and goes away only when this prop
   * changes.
   */
  visible: boolean;
  rideId: string;
  onClose: () => void;
}

/**
 * Anything can be thrown, not just an Error; the log gets a string in either case. The driver is
 * shown the text of toUserMessage instead.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Point {
  x: number;
  y: number;
}

/**
 * Page coordinates do not depend on the view touched, so the drag can still be measured once the
 * finger has left the button.
 */
function pointOf(event: GestureResponderEvent): Point {
  return { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
}

/**
 * One shared array, so renders during a change of ride get the same empty list instead of a new
 * one each time.
 */
const NO_MESSAGES: RideMessage[] = [];

export function RideChatModal({ visible, rideId, onClose }: RideChatModalProps) {
  const { height: windowHeight, width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The list is kept with its ride, so another ride's chat never shows it.
  const [chat, setChat] = useState<{ rideId: string; messages: RideMessage[] }>(() => ({ rideId, messages: [] }));
  // Right after a change of ride the state still carries the old list. This comparison hides it
  // from the first render on, before an effect or a poll has run.
  const messages = chat.rideId === rideId ? chat.messages : NO_MESSAGES;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [cancelArmed, setCancelArmed] = useState(false);
  // The note loaded in the player, be it playing or paused. loadingNoteId is the one whose address
  // is awaited, and the two can differ: one note may play on while another loads.
  const [currentNoteId, setCurrentNoteId] = useState<string | null>(null);
  const [loadingNoteId, setLoadingNoteId] = useState<string | null>(null);

  const recorder = useVoiceRecorder();
  const { player, playing } = usePlayer();

  const rideIdRef = useRef(rideId);
  // Assigned while rendering, so a callback that resumes after an await reads the ride now on
  // show, not the one it captured.
  rideIdRef.current = rideId;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  // Set at once, unlike the sending state, which changes with the next render. Two quick presses
  // could both see sending as false, but the second finds this ref true.
  const sendingRef = useRef(false);
  // Ids of the last applied poll. Null means that this opening has had none yet, which is
  // different from a poll that found an empty chat.
  const lastPollIds = useRef<Set<string> | null>(null);
  // The start that belongs to the finger now down. Whoever acts on it sets it to null first, so
  // the release, a lost touch and the hiding sheet cannot all finish the same recording.
  const pendingStart = useRef<Promise<boolean> | null>(null);
  const downAt = useRef<Point>({ x: 0, y: 0 });
  // Each tap on a note takes a new number; only the last tap's address reaches the player.
  const playTap = useRef(0);
  const scroll = useRef<ScrollView>(null);

  useEffect(() => {
    // The sheet makes room for the keyboard itself: this height becomes the backdrop's bottom
    // padding and goes into chatSheetHeight.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboardHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // One run serves one opening of one ride. Hiding or changing the ride ends it, and the next run
  // starts with fresh counters and no known ids.
  useEffect(() => {
    if (!visible) return undefined;
    let live = true;
    // The interval does not wait for a slow answer, so reads can overlap. If read 1 takes 4 s and
    // read 2, asked at 3 s, answers at 3.5 s, applied is 2 when read 1 comes in; 1 < 2 drops it,
    // and the older list does not replace the newer one.
    let asked = 0;
    let applied = 0;
    lastPollIds.current = null;
    const poll = async () => {
      const ticket = ++asked;
      let list: RideMessage[];
      try {
        list = await rideMessagesService.listForRide(rideId);
      } catch {
        // A failed read leaves the list as it was, and the next tick tries again.
        return;
      }
      // Dropped after the sheet hid or the ride changed, and behind a newer answer.
      if (!live || ticket < applied) return;
      applied = ticket;
      const previous = lastPollIds.current;
      // The first poll of an opening has no previous set, so messages that were already there stay
      // silent. An empty set does count as previous, so a chat that was empty a moment ago can
      // still blip.
      if (previous && AppState.currentState === 'active' && hasNewPassengerMessage(previous, list)) {
        playChatOpenBlip().catch(() => undefined);
      }
      // Stored whether or not a blip was due. A message taken in while the app was in the
      // background is thereby known and stays silent later.
      lastPollIds.current = new Set(list.map((m) => m.id));
      setChat({ rideId, messages: list });
    };
    // The interval first ticks after 3 s; this call fills the list without that wait.
    void poll();
    const timer = setInterval(() => void poll(), CHAT_POLL_MS);
    return () => {
      // Clearing the interval stops further reads but not one already under way, whose answer this
      // flag discards.
      live = false;
      clearInterval(timer);
    };
  }, [visible, rideId]);

  // Hidden: the note stops and none is current; a recording in progress is thrown away.
  useEffect(() => {
    if (visible) return;
    // Outdates an address still on its way, so no note starts to play behind a hidden sheet.
    playTap.current += 1;
    try {
      player.pause();
    } catch {
      // nothing was loaded
    }
    setCurrentNoteId(null);
    setLoadingNoteId(null);
    // pendingStart stays set for the whole hold, not just until the recorder runs, so this branch
    // covers a finger that is still down. The cancel waits for the start to settle, and the later
    // release finds null and does nothing.
    if (pendingStart.current) {
      const pending = pendingStart.current;
      pendingStart.current = null;
      void pending.then(() => recorder.cancel());
    } else if (recorder.isRecording) {
      // Reached when a release has already taken pendingStart while the recorder still reports a
      // recording.
      void recorder.cancel();
    }
    setCancelArmed(false);
    // Only the change of visibility matters here, not a new recorder or player object.
  }, [visible]);

  /** A sent row joins the list only while its ride's chat is the one on show. */
  const appendMessage = useCallback((forRide: string, row: RideMessage) => {
    // The row is stored under its own ride, so leaving it out here loses nothing: that ride's chat
    // reads it when it is next shown.
    if (forRide !== rideIdRef.current) return;
    // If no poll has answered for this ride yet, the state may still hold another ride's list. The
    // row then begins a new list instead of joining the wrong one.
    setChat((current) => ({ rideId: forRide, messages: current.rideId === forRide ? [...current.messages, row] : [row] }));
  }, []);

  const handleSend = useCallback(async () => {
    const trimmed = text.trim();
    // The disabled button is not enough, because the keyboard's send key comes here too. Blank
    // text also ends here: three spaces trim to an empty string.
    if (trimmed === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setText('');
    // Fixed before the await, so the answer is matched with the ride the text was sent to even if
    // the prop changes meanwhile.
    const ride = rideIdRef.current;
    try {
      const row = await rideMessagesService.send(ride, trimmed);
      appendMessage(ride, row);
    } catch {
      // The trimmed text comes back, so "  Oi " returns to the field as "Oi".
      setText(trimmed);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [text, appendMessage]);

  // Sends a finished recording without looking at sendingRef first, so a note recorded while a
  // text is on its way is not dropped. A note has no field to return to after a failure, which is
  // why this path raises an alert where handleSend does not.
  const handleSendAudio = useCallback(async (note: VoiceNote) => {
    sendingRef.current = true;
    setSending(true);
    const ride = rideIdRef.current;
    try {
      const row = await rideMessagesService.sendAudio(ride, note.uri, note.durationSeconds);
      appendMessage(ride, row);
      await debugLog.log('VOICE_SEND_OK', `audio de ${note.durationSeconds}s enviado`, { messageId: row.id });
    } catch (error) {
      await debugLog.log('VOICE_SEND_ERROR', messageOf(error));
      showAlert(TEXTS.sendFailedTitle, toUserMessage(error));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [appendMessage]);

  const onMicDown = useCallback(
    (event: GestureResponderEvent) => {
      downAt.current = pointOf(event);
      setCancelArmed(false);
      // Kept as a promise and not awaited, because the finger may lift before the recorder is
      // running. Even after a very short tap the release waits for the start and only then stops
      // or cancels.
      pendingStart.current = recorder.start();
    },
    [recorder],
  );

  const onMicMove = useCallback((event: GestureResponderEvent) => {
    const at = pointOf(event);
    // Worked out afresh on each move, so coming back towards the starting point disarms the
    // cancel. It changes just what is drawn; the decision falls in onMicUp.
    setCancelArmed(isCancelDrag(at.x - downAt.current.x, at.y - downAt.current.y));
  }, []);

  // The release decides what becomes of the recording: an alert if it never started, a cancel if
  // the finger lifted far from where it went down, otherwise the note is kept and sent.
  const onMicUp = useCallback(
    async (event: GestureResponderEvent) => {
      const at = pointOf(event);
      const pending = pendingStart.current;
      pendingStart.current = null;
      setCancelArmed(false);
      // The sheet hid or the touch was lost before, and the recording has been dealt with there.
      if (!pending) return;
      const started = await pending;
      if (!started) {
        showAlert(TEXTS.recordFailedTitle, TEXTS.recordFailed);
        return;
      }
      // Measured again from the release point, because the cancelArmed state seen by a callback
      // can stem from an earlier render.
      if (isCancelDrag(at.x - downAt.current.x, at.y - downAt.current.y)) {
        await recorder.cancel();
        return;
      }
      const note = await recorder.stopAndKeep();
      // Without a note there is nothing to send, and the gesture ends without a message.
      if (note) await handleSendAudio(note);
    },
    [recorder, handleSendAudio],
  );

  // The touch was taken away although the button refuses to hand it over when asked. There is no
  // release to judge, so the recording is thrown away without an alert.
  const onMicTaken = useCallback(async () => {
    const pending = pendingStart.current;
    pendingStart.current = null;
    setCancelArmed(false);
    if (!pending) return;
    // Cancelling comes after the start has settled, so it does not overtake a recorder that is
    // still starting.
    await pending;
    await recorder.cancel();
  }, [recorder]);

  const showPlayFailure = useCallback(() => showAlert(TEXTS.playFailedTitle, TEXTS.playFailed), []);

  // Pauses or resumes the note already in the player, or fetches a signed address for another one
  // and plays it. An earlier note keeps playing until the new address has arrived, because the
  // player is touched only then.
  const handlePlayAudio = useCallback(
    async (message: RideMessage) => {
      if (message.id === currentNoteId) {
        // This tap is the last one: a note still loading must not take the player over.
        playTap.current += 1;
        setLoadingNoteId(null);
        if (playing) player.pause();
        else player.play();
        return;
      }
      const path = message.audio_path;
      if (!path) {
        await debugLog.log('VOICE_PLAY_NO_PATH', 'mensagem de audio sem audio_path', { messageId: message.id });
        // Without a path there is nothing to sign; the tap is logged, and the note now playing is
        // left alone.
        return;
      }
      const tap = ++playTap.current;
      setLoadingNoteId(message.id);
      try {
        // The path comes from the other party's write: only this ride's own voice notes are signed.
        if (!isRideVoiceNotePath(rideIdRef.current, path)) {
          await debugLog.log('VOICE_PLAY_BAD_PATH', 'audio_path fora da pasta da corrida', { messageId: message.id });
          showPlayFailure();
          return;
        }
        const url = await rideMessagesService.getAudioUrl(path);
        // Compared after the await, and again in the catch, so an overtaken tap neither plays nor
        // raises an alert.
        if (tap !== playTap.current) return;
        if (!url) {
          await debugLog.log('VOICE_PLAY_NO_URL', 'getAudioUrl retornou null (signed URL falhou)', { messageId: message.id, audioPath: path });
          showPlayFailure();
          return;
        }
        await debugLog.log('VOICE_PLAY_URL_OK', 'signed URL obtida, tocando', { messageId: message.id });
        // The new source goes in before play is called. The note becomes current in between, so
        // the pause icon appears on its bubble and not on the previous one.
        player.replace({ uri: url });
        setCurrentNoteId(message.id);
        player.play();
      } catch (error) {
        if (tap !== playTap.current) return;
        await debugLog.log('VOICE_PLAY_ERROR', messageOf(error), { messageId: message.id });
        showPlayFailure();
      } finally {
        // Clears the hourglass only if it is still this note's. If B was tapped while A loaded,
        // the state holds B when A ends and stays as it is.
        setLoadingNoteId((loading) => (loading === message.id ? null : loading));
      }
    },
    [currentNoteId, playing, player, showPlayFailure],
  );

  // The same trim as in handleSend, so the send button shows only when there is something it would
  // send.
  const hasText = text.trim() !== '';
  const sheetHeight = chatSheetHeight(windowHeight, keyboardHeight);
  const bubbleMaxWidth = windowWidth * 0.8;

  // The microphone is a plain View on the responder system, because the gesture needs the
  // coordinates of press, move and release. It turns down requests to give up the touch, so a long
  // drag stays with it. Each growth of the list scrolls to its end. With the keyboard open the
  // bottom inset is left out of the padding, as the keyboard already covers that strip.
  return (
    <Modal visible={visible} transparent animationType="slide" statusBarTranslucent onRequestClose={onClose}>
      <View style={[styles.backdrop, { paddingBottom: keyboardHeight }]}>
        <View style={[styles.sheet, { height: sheetHeight }]} testID="chat-sheet">
          <View style={styles.header}>
            <Text style={styles.title}>{TEXTS.title}</Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Fechar chat" hitSlop={12} style={styles.close}>
              <Icon name="close" size={24} color={colors.text} />
            </Pressable>
          </View>

          <ScrollView
            ref={scroll}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })}
            keyboardShouldPersistTaps="handled"
          >
            {messages.length === 0 ? <Text style={styles.empty}>{TEXTS.empty}</Text> : null}
            {messages.map((message) => {
              const mine = message.sender_role === 'DRIVER';
              // A loading note is disabled and shows the hourglass. The pause icon needs the note
              // to be both current and playing, so a paused one offers play again.
              const loading = loadingNoteId === message.id;
              const current = currentNoteId === message.id;
              return (
                <View
                  key={message.id}
                  testID={`chat-message-${message.id}`}
                  style={[styles.bubble, { maxWidth: bubbleMaxWidth }, mine ? styles.mine : styles.theirs]}
                >
                  {isVoiceNote(message) ? (
                    <Pressable
                      onPress={() => void handlePlayAudio(message)}
                      disabled={loading}
                      accessibilityRole="button"
                      accessibilityLabel={loading ? 'Carregando áudio' : current && playing ? 'Pausar áudio' : 'Ouvir áudio'}
                      accessibilityState={{ disabled: loading, busy: loading }}
                      style={styles.note}
                    >
                      <Icon
                        name={loading ? 'hourglass-outline' : current && playing ? 'pause' : 'play'}
                        size={22}
                        color={mine ? colors.ink : colors.text}
                      />
                      <Text style={[styles.noteLength, mine ? styles.mineText : styles.theirsText]}>
                        {formatVoiceDuration(message.audio_duration_seconds)}
                      </Text>
                    </Pressable>
                  ) : (
                    <Text style={[styles.body, mine ? styles.mineText : styles.theirsText]}>{message.body}</Text>
                  )}
                </View>
              );
            })}
          </ScrollView>

          <View style={[styles.bottom, { paddingBottom: spacing.lg + (keyboardHeight > 0 ? 0 : insets.bottom) }]}>
            <View style={styles.left}>
              {recorder.isRecording ? (
                <View style={styles.recording} testID="chat-recording">
                  <View style={styles.dot} />
                  <Text style={styles.recordingTime}>{formatVoiceDuration(recorder.seconds)}</Text>
                  <Text style={[styles.hint, cancelArmed && styles.hintArmed]}>
                    {cancelArmed ? TEXTS.releaseToCancel : TEXTS.dragToCancel}
                  </Text>
                </View>
              ) : (
                <TextInput
                  value={text}
                  onChangeText={setText}
                  placeholder={TEXTS.placeholder}
                  placeholderTextColor={colors.textMuted}
                  maxLength={CHAT_MAX_LENGTH}
                  returnKeyType="send"
                  submitBehavior="submit"
                  onSubmitEditing={() => void handleSend()}
                  style={styles.input}
                  accessibilityLabel="Mensagem"
                />
              )}
            </View>
            {hasText ? (
              <Pressable
                onPress={() => void handleSend()}
                disabled={sending}
                accessibilityRole="button"
                accessibilityLabel="Enviar mensagem"
                accessibilityState={{ disabled: sending }}
                style={[styles.action, styles.send, sending && styles.faded]}
              >
                <Icon name="send" size={20} color={colors.ink} />
              </Pressable>
            ) : (
              <View
                testID="chat-mic"
                accessible
                accessibilityRole="button"
                accessibilityLabel="Segure para gravar um áudio"
                onStartShouldSetResponder={() => true}
                onResponderTerminationRequest={() => false}
                onResponderGrant={onMicDown}
                onResponderMove={onMicMove}
                onResponderRelease={(e) => void onMicUp(e)}
                onResponderTerminate={() => void onMicTaken()}
                style={[styles.action, cancelArmed ? styles.micArmed : recorder.isRecording ? styles.micRecording : styles.micIdle]}
              >
                <Icon name="mic" size={22} color={recorder.isRecording ? colors.white : colors.text} />
              </View>
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Also the least height of the bottom row's left side, so the row does not shrink below its
 * buttons when the recording line replaces the input.
 */
const ACTION_SIZE = 48;

/**
 * Tabular figures have equal widths, which keeps the running time from shifting as its digits
 * change. The sheet's height, the bubbles' greatest width and the bottom paddings depend on
 * window, keyboard and insets, so the render adds them after these styles and overrides what is
 * set here.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.background,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderDark,
  },
  title: { flex: 1, color: colors.text, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  close: { padding: spacing.xs },
  list: { flex: 1 },
  listContent: { padding: spacing.lg, gap: spacing.sm, flexGrow: 1 },
  empty: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', marginTop: spacing.xxl },
  bubble: { borderRadius: radii.lg, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.brand, borderBottomRightRadius: radii.sm / 2 },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.surfaceDarkRaised, borderBottomLeftRadius: radii.sm / 2 },
  body: { fontSize: fontSizes.md },
  mineText: { color: colors.ink },
  theirsText: { color: colors.text },
  note: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 96, paddingVertical: spacing.xxs },
  noteLength: { fontSize: fontSizes.md, fontWeight: fontWeights.semibold, fontVariant: ['tabular-nums'] },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.borderDark,
  },
  left: { flex: 1, minHeight: ACTION_SIZE, justifyContent: 'center' },
  input: {
    backgroundColor: colors.surfaceDark,
    borderRadius: radii.pill,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  recording: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger },
  recordingTime: { color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.semibold, fontVariant: ['tabular-nums'] },
  hint: { flex: 1, color: colors.textMuted, fontSize: fontSizes.sm, textAlign: 'right' },
  hintArmed: { color: colors.danger, fontWeight: fontWeights.bold },
  action: { width: ACTION_SIZE, height: ACTION_SIZE, borderRadius: ACTION_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  send: { backgroundColor: colors.brand },
  faded: { opacity: 0.5 },
  micIdle: { backgroundColor: colors.surfaceDarkRaised },
  micRecording: { backgroundColor: colors.brand },
  micArmed: { backgroundColor: colors.danger },
});
