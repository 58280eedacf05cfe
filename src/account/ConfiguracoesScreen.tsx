/*
 * Lets the driver set how loud the new-ride alert is and try it out. The buttons, the touch track
 * and the accessibility actions all lead into change, which rounds and limits the value, shows it,
 * saves it and passes it to a test sound that is still playing. shownRef carries the latest volume
 * between renders, so steps in quick succession add up. The screen owns at most one current test
 * player and releases it when a new test starts or the screen closes.
 */
import type { AudioPlayer } from 'expo-audio';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Icon, Screen, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import { DEFAULT_DRIVER_SETTINGS, getDriverSettings, setDriverSettings } from './driverSettings';
import { THUMB_SIZE, VOLUME_BUTTON_STEP, stepVolume, thumbOffset, volumeAtTouch, volumePercent } from './settingsVolume';
import { playTestSound, removeTestSound } from './testSound';

const TRACK_HEIGHT = 8;

/** The phone's own settings: the volume of the new-ride alert, with a sound to try it. */
export default function ConfiguracoesScreen() {
  // Null until the stored setting has been read or the driver has changed the volume; the default
  // is shown in the meantime.
  const [volume, setVolume] = useState<number | null>(null);
  // Stays 0 until the first layout, so positions on the track mean nothing before then.
  const [trackWidth, setTrackWidth] = useState(0);
  const player = useRef<AudioPlayer | null>(null);
  const mounted = useRef(true);
  const shown = volume ?? DEFAULT_DRIVER_SETTINGS.rideAlertVolume;
  const shownRef = useRef(shown);
  // Synchronised on every render, so that handlers read the volume now on screen instead of the
  // one captured when they were created.
  shownRef.current = shown;

  useEffect(() => {
    let live = true;
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect a second time on the same refs.
    mounted.current = true;
    void getDriverSettings().then((settings) => {
      // Keeps a volume the driver has already chosen: if a button was pressed before the read
      // finished, the stored value must not undo it.
      if (live) setVolume((v) => v ?? settings.rideAlertVolume);
    });
    return () => {
      live = false;
      mounted.current = false;
      // Without this the test sound could play on after the screen is gone, and its player would
      // not be released.
      removeTestSound(player.current);
      player.current = null;
    };
  }, []);

  const change = (value: number) => {
    // Brings the value into range and onto the grid, so callers may overshoot: 0.95 + 0.1 is
    // stored as 1, and 0.37 as 0.35.
    const next = stepVolume(value);
    // Written before the render, so two quick presses from 0.5 give 0.6 and then 0.7 instead of
    // 0.6 twice.
    shownRef.current = next;
    setVolume(next);
    // Not awaited: the control responds at once and the save runs on behind it. While dragging,
    // this is called for the moves as well.
    void setDriverSettings({ rideAlertVolume: next });
    // A test sound still playing follows the control at once.
    if (player.current) {
      try {
        player.current.volume = next;
      } catch {
        // the player may already be gone
      }
    }
  };

  const touch = (event: GestureResponderEvent) => {
    const next = volumeAtTouch(event.nativeEvent.locationX, trackWidth);
    // Null means that the touch could not be turned into a volume, and the setting is left as it
    // was.
    if (next !== null) change(next);
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    // Only increment and decrement are registered on the track, so whatever is not an increment
    // lowers the volume.
    const delta = event.nativeEvent.actionName === 'increment' ? VOLUME_BUTTON_STEP : -VOLUME_BUTTON_STEP;
    change(shownRef.current + delta);
  };

  const test = async () => {
    // The old sound goes before the wait below, so a second press silences it at once.
    removeTestSound(player.current);
    player.current = null;
    const started = await playTestSound(shownRef.current);
    // The screen may have closed while the sound was starting. The effect's cleanup has already
    // run by then and could not see this player, so it is released here.
    if (!mounted.current) {
      removeTestSound(started);
      return;
    }
    // Two presses in a row can both be waiting at once. Whichever finishes second finds the
    // other's player here and removes it, so only one stays in the ref.
    removeTestSound(player.current);
    player.current = started;
  };

  // One whole number feeds the fill, the thumb, the label and the accessibility value, so they
  // cannot disagree.
  const percent = volumePercent(shown);

  return (
    <Screen>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          hitSlop={spacing.md}
          onPress={() => router.back()}
          style={styles.back}
        >
          <Icon name="chevron-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Configurações
        </Text>
      </View>

      <View style={styles.card}>
        <View style={styles.cardHead}>
          <Icon name="notifications-outline" size={22} color={colors.brand} />
          <Text style={styles.cardTitle}>Volume do alerta de nova corrida</Text>
        </View>
        <Text style={styles.note}>Vale para o som tocado com o app aberto. Fica salvo só neste celular.</Text>

        <View style={styles.controls}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Diminuir volume"
            hitSlop={spacing.sm}
            onPress={() => change(shownRef.current - VOLUME_BUTTON_STEP)}
            style={styles.speaker}
          >
            <Icon name="volume-low" size={22} color={colors.text} />
          </Pressable>
          <View
            style={styles.track}
            onLayout={(event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width)}
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            onResponderTerminationRequest={() => false}
            onResponderGrant={touch}
            onResponderMove={touch}
            accessible
            accessibilityRole="adjustable"
            accessibilityLabel="Volume do alerta de nova corrida"
            accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
            accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
            onAccessibilityAction={onAccessibilityAction}
            testID="volume-track"
          >
            <View style={styles.rail}>
              <View style={[styles.fill, { width: `${percent}%` }]} />
            </View>
            <View
              style={[styles.thumb, { left: thumbOffset(trackWidth, percent) }]}
              testID="volume-thumb"
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Aumentar volume"
            hitSlop={spacing.sm}
            onPress={() => change(shownRef.current + VOLUME_BUTTON_STEP)}
            style={styles.speaker}
          >
            <Icon name="volume-high" size={22} color={colors.text} />
          </Pressable>
          <Text style={styles.percent} testID="volume-percent">
            {percent}%
          </Text>
        </View>

        <Button title="Testar som" variant="secondary" size="md" onPress={() => void test()} style={styles.test} />
      </View>
    </Screen>
  );
}

/**
 * The track is 44 high to give the finger room, although the visible rail is only TRACK_HEIGHT.
 * The thumb's top offset is worked out from that same 44, so the two have to change together to
 * keep it centred.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.xl },
  back: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceDark,
  },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: fontWeights.bold },
  card: { backgroundColor: colors.surfaceDark, borderRadius: radii.lg, padding: spacing.lg },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardTitle: { flex: 1, color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  note: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20, marginTop: spacing.sm },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xl },
  speaker: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceDarkRaised,
  },
  track: { flex: 1, height: 44, justifyContent: 'center' },
  // Touches belong to the track: positions are read against its own left edge.
  rail: {
    pointerEvents: 'none',
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    backgroundColor: colors.surfaceDarkRaised,
    overflow: 'hidden',
  },
  fill: { height: TRACK_HEIGHT, backgroundColor: colors.brand },
  thumb: {
    pointerEvents: 'none',
    position: 'absolute',
    top: (44 - THUMB_SIZE) / 2,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: colors.white,
    borderWidth: 3,
    borderColor: colors.brand,
  },
  percent: { width: 48, textAlign: 'right', color: colors.text, fontSize: fontSizes.md, fontWeight: fontWeights.bold },
  test: { marginTop: spacing.xl },
});
