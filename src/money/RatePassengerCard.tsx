/*
 * Lets the driver rate the passenger of one ride and, apart from that, block the passenger. The
 * card asks for the ride's status first and draws nothing until the answer allows a rating. Stars
 * decide which tags are offered, and `send` and `block` pass the entries to the service for app
 * rides or street rides. Both share one busy flag, so a rating and a block do not run at the same
 * time. A sent rating hides the card, while a block leaves it open for the rating.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Icon, colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui';
import {
  PASSENGER_TAGS,
  blockPassenger,
  blockStreetPassenger,
  fetchRatingStatus,
  fetchStreetRatingStatus,
  ratePassenger,
  rateStreetPassenger,
  type PassengerRatingStatus,
} from '@/money/passengerRatingService';

export interface RatePassengerCardProps {
  /** The ride, or for a street ride its reference as the phone knows it. */
  rideId: string;
  /**
   * Picks the street version of the status, rating and block calls. It has to match the kind of
   * reference in `rideId`.
   */
  street?: boolean;
  /**
   * Called after a sent rating and also after a block, so one card can call it twice.
   */
  onDone?: () => void;
  onSkip?: () => void;
}

/**
 * Limits the comment and the block reason alike. The inputs count blanks at the ends too, as
 * trimming comes later.
 */
const MAX_TEXT = 280;

/** The tags offered for a star count: the good ones for 4 and 5, the bad ones for 1 and 2. */
export function tagsForStars(stars: number): typeof PASSENGER_TAGS {
  if (stars >= 4) return PASSENGER_TAGS.filter((t) => t.positive);
  if (stars >= 1 && stars <= 2) return PASSENGER_TAGS.filter((t) => !t.positive);
  // Three stars offer the whole list. Zero, the state before a choice, offers none.
  return stars === 3 ? PASSENGER_TAGS : [];
}

/**
 * The chosen tags that the star count shows, in the order chosen: a tag hidden by the final count
 * stays chosen on screen but is not sent (a 5-star rating never carries a complaint).
 */
export function shownTags(chosen: readonly string[], stars: number): string[] {
  // With ATRASOU and PONTUAL chosen and 5 stars, the set holds the positive keys only, so PONTUAL
  // is what remains.
  const shown = new Set(tagsForStars(stars).map((t) => t.key));
  return chosen.filter((key) => shown.has(key));
}

export function RatePassengerCard({ rideId, street = false, onDone, onSkip }: RatePassengerCardProps) {
  const [status, setStatus] = useState<PassengerRatingStatus | null>(null);
  // Zero means not chosen yet: it keeps "Enviar" disabled and hides tags and comment.
  const [stars, setStars] = useState(0);
  const [tags, setTags] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  const [skipped, setSkipped] = useState(false);
  const [busy, setBusy] = useState(false);
  const [blockOpen, setBlockOpen] = useState(false);
  const [reason, setReason] = useState('');
  // Taken at the tap: a second tap before the busy state is drawn finds it.
  const working = useRef(false);

  useEffect(() => {
    let current = true;
    setStatus(null);
    void (street ? fetchStreetRatingStatus(rideId) : fetchRatingStatus(rideId)).then((answer) => {
      // A null answer leaves the status null and the card hidden. An answer for an earlier
      // `rideId` is ignored, so it cannot open the card for the wrong ride.
      if (current && answer) setStatus(answer);
    });
    return () => {
      current = false;
    };
  }, [rideId, street]);

  // Must stay below the hooks, because React needs the same hooks in the same order on every
  // render, including those that draw nothing.
  if (!status || !status.canRate || skipped) return null;

  // Works on the latest list, so quick taps do not lose each other. A tag taken off and chosen
  // again moves to the end, which is also its place in what is sent.
  const toggleTag = (key: string) => setTags((list) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key]));

  const skip = () => {
    setSkipped(true);
    onSkip?.();
  };

  const send = async () => {
    // The ref is read as well as the disabled button, since state changes show up on the next
    // render and a fast second tap would still see the old one.
    if (working.current || stars === 0) return;
    working.current = true;
    setBusy(true);
    const sent = shownTags(tags, stars);
    // The service answers null for success or the text to show for a failure. The lines after the
    // await give the buttons back, so a failure has to arrive as a result and not as a rejection.
    const failure = street
      ? await rateStreetPassenger(rideId, stars, sent, comment.trim())
      : await ratePassenger(rideId, stars, sent, comment.trim());
    working.current = false;
    setBusy(false);
    // Stars, tags and comment are left as they were, so the driver can send again without typing
    // anew.
    if (failure !== null) {
      showAlert('Nao foi possivel avaliar', failure);
      return;
    }
    // Turning `canRate` off makes the next render return null, with no second status request.
    setStatus((s) => (s ? { ...s, canRate: false, alreadyRated: true } : s));
    onDone?.();
  };

  const block = async () => {
    // The same ref as in `send`: while a rating is on its way a tap on "Bloquear" does nothing,
    // and the other way round.
    if (working.current) return;
    working.current = true;
    setBusy(true);
    const failure = street ? await blockStreetPassenger(rideId, reason.trim()) : await blockPassenger(rideId, reason.trim());
    working.current = false;
    setBusy(false);
    if (failure !== null) {
      showAlert('Nao foi possivel bloquear', failure);
      return;
    }
    setBlockOpen(false);
    // `canRate` is not touched, so the stars stay open. `blocked` keeps the link from coming back
    // once the form has closed.
    setStatus((s) => (s ? { ...s, blocked: true } : s));
    showAlert(
      'Pronto',
      'Voce nao vai mais receber corridas deste passageiro. Ele nao fica sabendo quem bloqueou. Para desfazer: Conta > Passageiros bloqueados.',
    );
    onDone?.();
  };

  return (
    <View style={styles.card} testID="rate-passenger-card">
      <Text style={styles.heading}>Como foi o passageiro?</Text>
      <View style={styles.stars}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Pressable
            key={n}
            onPress={() => setStars(n)}
            accessibilityRole="button"
            accessibilityLabel={`${n} ${n === 1 ? 'estrela' : 'estrelas'}`}
            accessibilityState={{ selected: n <= stars }}
            hitSlop={4}
          >
            <Icon name={n <= stars ? 'star' : 'star-outline'} size={34} color={n <= stars ? colors.brand : colors.greyLight} />
          </Pressable>
        ))}
      </View>

      {stars > 0 ? (
        <>
          <View style={styles.chips}>
            {tagsForStars(stars).map((tag) => {
              // Looks in the full list of choices, not in the filtered one. ATRASOU chosen at 2
              // stars vanishes at 5 and is drawn as chosen again at 3.
              const chosen = tags.includes(tag.key);
              return (
                <Pressable
                  key={tag.key}
                  onPress={() => toggleTag(tag.key)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  style={[styles.chip, chosen && styles.chipOn]}
                >
                  <Text style={[styles.chipText, chosen && styles.chipTextOn]}>{tag.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <TextInput
            value={comment}
            onChangeText={setComment}
            placeholder="Comentario (opcional)"
            placeholderTextColor={colors.greyLight}
            maxLength={MAX_TEXT}
            style={styles.input}
          />
        </>
      ) : null}

      <View style={styles.actions}>
        <Pressable onPress={skip} accessibilityRole="button" style={[styles.action, styles.skip]}>
          <Text style={styles.skipText}>Pular</Text>
        </Pressable>
        <Pressable
          onPress={() => void send()}
          disabled={stars === 0 || busy}
          accessibilityRole="button"
          accessibilityLabel="Enviar"
          accessibilityState={{ disabled: stars === 0 || busy, busy }}
          style={[styles.action, styles.send, stars === 0 && styles.dimmed]}
        >
          {busy ? <ActivityIndicator color={colors.white} /> : <Text style={styles.sendText}>Enviar</Text>}
        </Pressable>
      </View>

      {blockOpen ? (
        <View style={styles.blockForm}>
          <Text style={styles.blockText}>Voce nao recebera mais pedidos dele. Motivo (opcional, so a central ve):</Text>
          <TextInput
            value={reason}
            onChangeText={setReason}
            placeholder="Ex.: desrespeitoso"
            placeholderTextColor={colors.greyLight}
            maxLength={MAX_TEXT}
            style={styles.input}
          />
          <View style={styles.actions}>
            <Pressable onPress={() => setBlockOpen(false)} accessibilityRole="button" style={[styles.action, styles.skip]}>
              <Text style={styles.skipText}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={() => void block()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              style={[styles.action, styles.blockButton, busy && styles.dimmed]}
            >
              <Text style={styles.sendText}>Bloquear</Text>
            </Pressable>
          </View>
        </View>
      ) : !status.blocked ? (
        <Pressable onPress={() => setBlockOpen(true)} accessibilityRole="button" style={styles.blockLink}>
          <Icon name="ban" size={16} color={colors.danger} />
          <Text style={styles.blockLinkText}>Nao quero mais corridas com este passageiro</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Some styles serve two places: `skip` and `skipText` also dress "Cancelar", and `sendText` and
 * `input` are used again in the block form. A change made for one shows in the other.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: radii.lg, padding: spacing.lg, gap: spacing.md },
  heading: { color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  stars: { flexDirection: 'row', gap: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  chipOn: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipText: { color: colors.inkSoft, fontSize: fontSizes.sm },
  chipTextOn: { color: colors.white },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    color: colors.ink,
    fontSize: fontSizes.md,
  },
  actions: { flexDirection: 'row', gap: spacing.md },
  action: { flex: 1, height: 44, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  skip: { backgroundColor: colors.surfaceMuted },
  skipText: { color: colors.inkSoft, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  send: { backgroundColor: colors.ink },
  sendText: { color: colors.white, fontSize: fontSizes.md, fontWeight: fontWeights.semibold },
  dimmed: { opacity: 0.4 },
  blockForm: { gap: spacing.sm },
  blockText: { color: colors.inkSoft, fontSize: fontSizes.sm },
  blockButton: { backgroundColor: colors.danger },
  blockLink: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  blockLinkText: { color: colors.danger, fontSize: fontSizes.sm, fontWeight: fontWeights.medium },
});
