/*
 * Lets the user find or pick a place, switch the go-to filter onto it, and save, rename or delete
 * places. Typed text feeds a delayed search, and its results share one row layout with the saved
 * and recent places. Every service action goes through a single locked runner, which calls the
 * service, has the parent read its state again, reloads the places and may then close the sheet.
 * Filter and go-to state belong to the parent and arrive as props; query, results, places and
 * dialog live here. Sequence numbers drop search and place answers that come back too late.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '@/core/ui/alert';
import { Button } from '@/core/ui/Button';
import { Icon, type IconName } from '@/core/ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '@/core/ui/theme';
import { DestinationChip, DestinationSheet, sheetStyles } from '@/money/DestinationSheet';
import {
  deleteQuestion,
  freeSwitch,
  maySave,
  maySwitchOn,
  minutesLeft,
  placeRowLabel,
  placeRowSubtitle,
  recentPlaces,
  savedPlaces,
} from '@/money/destinationFilterRules';
import { destinationFilterService, type DestinationFilterStatus } from '@/money/destinationFilterService';
import {
  gotoErrorMessage,
  gotoService,
  isDestinationPlace,
  SEARCH_MIN_CHARS,
  type DestinationPlace,
  type GotoPlace,
  type GotoState,
  type PlaceCandidate,
} from '@/money/gotoService';

// "Ir para…": the go-to chip, its sheet with the place search, the saved and recent places, and
// the dialog that saves or renames a place.

export const SEARCH_DEBOUNCE_MS = 450;
/**
 * Enforced by the dialog's input while typing, before the name is trimmed, so spaces at either end
 * count towards the 60.
 */
export const PLACE_NAME_MAX = 60;

export interface GotoDestinationButtonProps {
  filter: DestinationFilterStatus;
  /**
   * Supplies the use limits and the places_enabled switch, and goes into the error texts as well.
   */
  state: GotoState;
  /** Go-to is on now. */
  active: boolean;
  /** Refreshes the parent's filter state; awaited after every action. */
  onChanged: () => Promise<void>;
}

/**
 * Null means no dialog. The typed name is a draft kept beside the place, so cancelling leaves the
 * place as it was.
 */
type PlaceDialog = { mode: 'save' | 'rename'; place: GotoPlace; name: string } | null;

interface RowAction {
  icon: IconName;
  /**
   * Doubles as the spoken name and as the React key within a row, so two actions of one row must
   * not share a label.
   */
  label: string;
  onPress: () => void;
}

/**
 * The main area and the action icons are sibling pressables, so a tap on an icon does not also
 * choose the place. The icon name decides the colour too: 'star' gets the brand tone, the others
 * grey.
 */
function PlaceRow({
  place,
  icon,
  disabled,
  onPress,
  actions,
}: {
  place: GotoPlace;
  icon: IconName;
  disabled: boolean;
  onPress: () => void;
  actions: RowAction[];
}) {
  const title = placeRowLabel(place);
  // Null leaves out the second line, so no empty text takes up height in the row.
  const subtitle = placeRowSubtitle(place);
  return (
    <View style={styles.placeRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [styles.placeMain, pressed && styles.pressed]}
      >
        <Icon name={icon} size={20} color={icon === 'star' ? colors.brandDark : colors.grey} />
        <View style={styles.placeTexts}>
          <Text style={styles.placeTitle} numberOfLines={1}>
            {title}
          </Text>
          {subtitle !== null && (
            <Text style={styles.placeSubtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          )}
        </View>
      </Pressable>
      {actions.map((action) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={action.onPress}
          hitSlop={spacing.xs}
          style={({ pressed }) => [styles.rowAction, (pressed || disabled) && styles.pressed]}
        >
          <Icon name={action.icon} size={20} color={colors.inkSoft} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Draws the chip whether or not the filter is on; the parent decides if it is mounted at all.
 * Closing the sheet with its close control keeps the query and results for the next opening,
 * whereas a successful activation or switch-off clears them.
 */
export function GotoDestinationButton({ filter, state, active, onChanged }: GotoDestinationButtonProps) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  // True from the keystroke that schedules a search until its answer is in, the waiting time
  // included. This keeps the "nothing found" text from flashing before the search has run.
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<PlaceCandidate[]>([]);
  const [places, setPlaces] = useState<DestinationPlace[]>([]);
  const [dialog, setDialog] = useState<PlaceDialog>(null);
  // Counts text changes, not requests, so clearing the field also makes a running search stale.
  const searchSeq = useRef(0);
  const placesSeq = useRef(0);
  // Holds the search that is still waiting to be sent; null when none is.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Blocks a second action started before the next render, when busy still reads false.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Needed when the effect runs again after a cleanup; the ref would otherwise stay false and
    // later answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this a search still waiting would send its request after the component is gone.
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
  }, []);

  // Takes the flag as an argument, which keeps this callback the same across renders, so the
  // effect that depends on it does not reload without cause. When places are disabled the list is
  // set to empty without a request.
  const loadPlaces = useCallback(async (placesEnabled: boolean) => {
    // an older read that ends late must not bring back a place changed or deleted since
    const seq = ++placesSeq.current;
    let next: DestinationPlace[] = [];
    if (placesEnabled) {
      try {
        next = await gotoService.listPlaces();
      } catch {
        // A failed read ends as an empty list with no alert; the search keeps working without it.
        next = [];
      }
    }
    if (mounted.current && seq === placesSeq.current) setPlaces(next);
  }, []);

  useEffect(() => {
    // Reads the places at each opening, and again if places_enabled changes while the sheet is
    // open. A change to false empties the list through the same path.
    if (open) void loadPlaces(state.places_enabled);
  }, [open, state.places_enabled, loadPlaces]);

  // Each change cancels the waiting search and starts the delay anew. If a second letter follows
  // the first after 200 ms, and both texts are long enough, one request goes out, 450 ms after the
  // second letter.
  const changeQuery = useCallback((text: string) => {
    setQuery(text);
    if (searchTimer.current) {
      clearTimeout(searchTimer.current);
      searchTimer.current = null;
    }
    // Only the length check and the request use the trimmed text. The field keeps the text as
    // typed, or a space between two words would vanish while typing.
    const q = text.trim();
    // Taken before the length check on purpose: if search 7 is running and the text gets too
    // short, the number becomes 8 and the answer of 7 is dropped.
    const seq = ++searchSeq.current;
    if (q.length < SEARCH_MIN_CHARS) {
      // any search still running is stale now
      setResults([]);
      // The dropped search returns before it would reset this flag, so the spinner has to be
      // stopped here.
      setSearching(false);
      return;
    }
    // The previous results are not cleared here; they stay listed until the new answer replaces
    // them.
    setSearching(true);
    searchTimer.current = setTimeout(() => {
      // The timer has fired, so there is nothing left to cancel; from here on only the sequence
      // number can make this search stale.
      searchTimer.current = null;
      void (async () => {
        let found: PlaceCandidate[] = [];
        try {
          found = await gotoService.search(q);
        } catch {
          // A failure counts as no hits, so the list shows its empty text and no alert interrupts
          // the typing.
          found = [];
        }
        // A stale answer leaves the searching flag alone too, since that now belongs to the newer
        // text.
        if (!mounted.current || seq !== searchSeq.current) return;
        setResults(found);
        setSearching(false);
      })();
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  // The order matters: the parent's state and the places are read again before the sheet closes or
  // the lock opens, so the next tap works on fresh data. If the call fails, those steps are
  // skipped and the sheet stays open with an alert. Activating and switching off pass closeAfter
  // as true; saving, renaming and deleting pass false, so the user stays in the list.
  const run = useCallback(
    async (call: () => Promise<void>, closeAfter: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await call();
        await onChanged();
        await loadPlaces(state.places_enabled);
        if (closeAfter && mounted.current) {
          setOpen(false);
          // Goes through changeQuery rather than setQuery, so that a waiting or running search is
          // dropped along with the text.
          changeQuery('');
        }
      } catch (error) {
        showAlert('Ir para…', gotoErrorMessage(error, state));
      } finally {
        // Released on failure as well, so the user can try again.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [onChanged, loadPlaces, changeQuery, state],
  );

  const choose = (place: GotoPlace) => {
    // Checked before any request, so a used-up limit is explained at once. The message helper
    // takes a plain code here and a caught error in the runner.
    if (!maySwitchOn(filter, state)) {
      showAlert('Ir para…', gotoErrorMessage('DESTINATION_FILTER_LIMIT', state));
      return;
    }
    void run(() => gotoService.activate(place), true);
  };

  // Nothing is deleted until the destructive button is tapped; the cancel button has no handler of
  // its own.
  const askDelete = (place: DestinationPlace) => {
    showAlert('Apagar ponto', deleteQuestion(place), [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Apagar',
        style: 'destructive',
        // Runs when the button is tapped, which may be long after the question appeared, so the
        // runner's lock is tested at that moment. A place with an empty id is left alone.
        onPress: () => {
          if (place.id) void run(() => gotoService.deletePlace(place.id), false);
        },
      },
    ]);
  };

  // The draft starts from the current name, or from an empty string for a place without one, as
  // the controlled input needs a string.
  const openDialog = (mode: 'save' | 'rename', place: GotoPlace) => setDialog({ mode, place, name: place.name ?? '' });

  const confirmEdit = () => {
    if (!dialog) return;
    // "  Casa " is stored as "Casa", while a name of spaces only becomes empty: it raises the
    // alert and leaves the dialog open for another try.
    const name = dialog.name.trim();
    if (name === '') {
      showAlert('Ir para…', gotoErrorMessage('INVALID_NAME', state));
      return;
    }
    const { mode, place } = dialog;
    // The dialog closes before the request starts; progress then shows as the sheet's spinner and
    // disabled rows.
    setDialog(null);
    // Renaming needs a stored place with an id, and the type guard gives access to that id. A
    // recent place may have one too, but its dialog opens in 'save' mode and so takes the other
    // branch.
    if (mode === 'rename' && isDestinationPlace(place) && place.id) {
      void run(() => gotoService.renamePlace(place.id, name), false);
    } else {
      void run(() => gotoService.savePlace(name, place), false);
    }
  };

  // Worked out on each render and not by a ticking timer, so the figure moves on when the
  // component renders again.
  const minutes = minutesLeft(filter.expires_at);
  // Only adds the note that changing the destination now costs no use; whether a switch is allowed
  // is decided in choose.
  const free = freeSwitch(filter, state);
  // Controls the star action on search results and recent places; saved rows do not depend on it.
  const canSave = maySave(state);
  // Saved and recent lists are both derived from the same places array, so a single reload updates
  // the two sections together.
  const saved = savedPlaces(places);
  const recent = recentPlaces(places);
  // Trimmed the same way as in changeQuery, so the empty text appears only for a query long enough
  // to be searched.
  const trimmed = query.trim();
  // Opens the dialog instead of saving directly, because a name has to be entered or confirmed
  // first.
  const saveAction = (place: GotoPlace): RowAction => ({
    icon: 'star-outline',
    label: 'Salvar como ponto fixo',
    onPress: () => openDialog('save', place),
  });
  const deleteAction = (place: DestinationPlace): RowAction => ({
    icon: 'trash-outline',
    label: 'Apagar',
    onPress: () => askDelete(place),
  });

  // Handed to the sheet as its overlay, so it appears inside the same modal. The input's updater
  // checks for null, so a text event that lands after closing does not bring the dialog back.
  const placeDialog = dialog && (
    <View style={styles.dialogBackdrop}>
      <View style={styles.dialog} accessibilityViewIsModal testID="goto-place-dialog">
        <Text style={styles.dialogTitle} accessibilityRole="header">
          {dialog.mode === 'save' ? 'Salvar como ponto fixo' : 'Renomear ponto fixo'}
        </Text>
        <Text style={sheetStyles.text} numberOfLines={2}>
          {dialog.place.address || placeRowLabel(dialog.place)}
        </Text>
        <TextInput
          testID="goto-place-name"
          style={styles.input}
          value={dialog.name}
          onChangeText={(name) => setDialog((d) => (d ? { ...d, name } : d))}
          maxLength={PLACE_NAME_MAX}
          autoFocus
          placeholder="Joana - Vila Mariana"
          placeholderTextColor={colors.greyLight}
          accessibilityLabel="Nome do ponto fixo"
        />
        <View style={styles.dialogActions}>
          <Button title="Cancelar" variant="secondary" size="sm" onPress={() => setDialog(null)} />
          <Button title="Salvar" size="sm" onPress={confirmEdit} />
        </View>
      </View>
    </View>
  );

  // While active, the chip shows the destination's label and falls back to "Ir para" when that is
  // empty. The list lets taps through while the keyboard is up, so the first tap on a row chooses
  // it instead of just hiding the keyboard. A result without a place_id uses its index as key.
  return (
    <>
      <DestinationChip
        testID="destination-goto-chip"
        icon="navigate"
        accessibilityLabel="Ir para"
        on={active}
        label={active ? filter.dest_label || 'Ir para' : 'Ir para…'}
        suffix={active ? ` · ${minutes} min` : undefined}
        onPress={() => setOpen(true)}
      />
      <DestinationSheet
        visible={open}
        title="Ir para…"
        onClose={() => setOpen(false)}
        overlay={placeDialog}
        testID="destination-goto-sheet"
      >
        <Text style={sheetStyles.text}>
          {'Escolha para onde você quer ir. Com o filtro ligado, você só recebe corridas que te deixam mais perto desse lugar. Vale por 4 horas. ' +
            (state.goto_shared
              ? 'Divide os 3 usos por dia com "Voltar pra casa".'
              : `Até ${state.goto_limit} vez(es) por dia.`)}
        </Text>
        {active && (
          <View style={[sheetStyles.box, styles.activeBox]}>
            <Text style={sheetStyles.boxText}>
              {'Indo para '}
              <Text style={sheetStyles.strong}>{filter.dest_label}</Text>
              {` · faltam ${minutes} min`}
            </Text>
            <Button
              title={'Desligar "Ir para…"'}
              variant="danger"
              size="sm"
              disabled={busy}
              onPress={() => void run(() => destinationFilterService.clear(), true)}
            />
          </View>
        )}
        <Text style={sheetStyles.status}>
          {`Usos restantes hoje: ${state.goto_uses_left} de ${state.goto_limit}` +
            (free ? ' · trocar o destino agora não gasta uso' : '')}
        </Text>
        <View style={styles.searchField}>
          <Icon name="search" size={18} color={colors.grey} />
          <TextInput
            testID="goto-search"
            style={styles.searchInput}
            value={query}
            onChangeText={changeQuery}
            placeholder="Buscar endereço ou lugar"
            placeholderTextColor={colors.greyLight}
            autoCorrect={false}
            returnKeyType="search"
            accessibilityLabel="Buscar endereço ou lugar"
          />
          {searching && <ActivityIndicator testID="goto-searching" size="small" color={colors.brandDark} />}
        </View>
        <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.listContent}>
          {results.map((place, i) => (
            <PlaceRow
              key={`result-${place.place_id ?? i}`}
              place={place}
              icon="location-outline"
              disabled={busy}
              onPress={() => choose(place)}
              actions={canSave ? [saveAction(place)] : []}
            />
          ))}
          {trimmed.length >= SEARCH_MIN_CHARS && !searching && results.length === 0 && (
            <Text style={styles.empty}>Nenhum endereço encontrado.</Text>
          )}
          {state.places_enabled && saved.length > 0 && (
            <>
              <Text style={styles.heading}>PONTOS FIXOS</Text>
              {saved.map((place) => (
                <PlaceRow
                  key={`saved-${place.id}`}
                  place={place}
                  icon="star"
                  disabled={busy}
                  onPress={() => choose(place)}
                  actions={[
                    { icon: 'create-outline', label: 'Renomear', onPress: () => openDialog('rename', place) },
                    deleteAction(place),
                  ]}
                />
              ))}
            </>
          )}
          {state.places_enabled && recent.length > 0 && (
            <>
              <Text style={styles.heading}>RECENTES</Text>
              {recent.map((place) => (
                <PlaceRow
                  key={`recent-${place.id}`}
                  place={place}
                  icon="time-outline"
                  disabled={busy}
                  onPress={() => choose(place)}
                  actions={canSave ? [saveAction(place), deleteAction(place)] : [deleteAction(place)]}
                />
              ))}
            </>
          )}
        </ScrollView>
        {busy && <ActivityIndicator testID="goto-busy" color={colors.brandDark} />}
      </DestinationSheet>
    </>
  );
}

/**
 * The list takes the height of its rows but may shrink, so within the sheet's height cap it
 * scrolls and the search field stays put. In a row the main area takes all the width the 40-wide
 * icons leave, which cuts long titles. The dialog's backdrop repeats the sheet's top radii, so its
 * dimming follows the rounded corners.
 */
const styles = StyleSheet.create({
  activeBox: { gap: spacing.sm },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    height: 48,
  },
  // the field's box is the outline; no second one on focus
  searchInput: { flex: 1, color: colors.ink, fontSize: fontSizes.md, height: '100%', outlineWidth: 0 },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { paddingBottom: spacing.sm },
  heading: {
    color: colors.grey,
    fontSize: fontSizes.xs,
    fontWeight: fontWeights.bold,
    letterSpacing: 1,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  empty: { color: colors.grey, fontSize: fontSizes.sm, paddingVertical: spacing.md, textAlign: 'center' },
  placeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  placeMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  placeTexts: { flex: 1 },
  placeTitle: { color: colors.ink, fontSize: fontSizes.md, fontWeight: fontWeights.medium },
  placeSubtitle: { color: colors.grey, fontSize: fontSizes.sm, marginTop: 2 },
  rowAction: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
  dialogBackdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.backdrop,
    justifyContent: 'center',
    padding: spacing.xl,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
  },
  dialog: { backgroundColor: colors.surface, borderRadius: radii.lg, padding: spacing.xl, gap: spacing.md },
  dialogTitle: { color: colors.ink, fontSize: fontSizes.lg, fontWeight: fontWeights.bold },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    height: 48,
    color: colors.ink,
    fontSize: fontSizes.md,
  },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
