/*
 * Checks the checklist as a user would see it: which lines appear, in what order, and which are
 * ticked for a given password. The expected order and Portuguese labels are written out here
 * instead of being read from passwordRules, so a change to the rules shows up as a failure. The
 * tick cases read the rendered tree back through one helper and compare whole lines, so state,
 * icon and colour must agree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { PasswordRuleId } from '@/core/auth/passwordRules';
import { PasswordRuleChecklist } from '@/core/ui/PasswordRuleChecklist';
import { colors } from '@/core/ui/theme';

const ORDER: PasswordRuleId[] = ['length', 'lowercase', 'uppercase', 'number', 'special'];
const LABELS = [
  'Pelo menos 8 caracteres',
  'Uma letra minúscula (a-z)',
  'Uma letra maiúscula (A-Z)',
  'Um número (0-9)',
  'Um caractere especial (!@#$%...)',
];

/** Each line's rule id, whether it is ticked, and its icon's name and colour. */
function lines() {
  // getByTestId throws when a line is missing, so this can be called only while the checklist is
  // drawn.
  return ORDER.map((id) => {
    const line = screen.getByTestId(`password-rule-${id}`);
    const icon = screen.getByTestId(`password-rule-${id}-icon`);
    // The rendered icon carries a font character, not its name; children may be one value or an
    // array, and flat handles both.
    const glyph = [icon.props.children].flat()[0] as string;
    // Turns the character back into a name by comparing it with the two expected glyphs; any other
    // icon gives undefined and fails the comparison.
    const name = (['checkmark-circle', 'ellipse-outline'] as const).find((n) => String.fromCodePoint(Number(Ionicons.glyphMap[n])) === glyph);
    const color = (StyleSheet.flatten(icon.props.style) as { color?: string }).color;
    return { id, met: line.props.accessibilityState?.checked === true, icon: name, color };
  });
}

describe('PasswordRuleChecklist', () => {
  it('draws nothing for an empty password', async () => {
    await render(<PasswordRuleChecklist password="" />);
    expect(screen.queryByLabelText('Requisitos da senha')).toBeNull();
    expect(screen.queryByText(LABELS[0])).toBeNull();
  });

  it('lists the five rules in order as soon as something is typed', async () => {
    await render(<PasswordRuleChecklist password="a" />);
    // The pattern needs a Latin letter, which leaves out the icon characters, as they are text
    // nodes too.
    const texts = screen.getAllByText(/[a-z]/i).map((t) => t.props.children as string);
    expect(texts).toEqual(LABELS);
  });

  // "Abcde1!" has 7 characters and misses only the length rule. The accented string has 8, so it
  // meets length, yet its letters count neither as a-z or A-Z nor as special. A space alone ticks
  // nothing.
  it.each<[string, PasswordRuleId[]]>([
    ['a', ['lowercase']],
    ['A', ['uppercase']],
    ['7', ['number']],
    ['#', ['special']],
    [' ', []],
    ['abcdefgh', ['length', 'lowercase']],
    ['Abcde1!', ['lowercase', 'uppercase', 'number', 'special']],
    ['Abcdef1!', ORDER],
    ['ÉÇÃÕáéíó', ['length']],
  ])('%j ticks %j', async (password, met) => {
    await render(<PasswordRuleChecklist password={password} />);
    expect(lines()).toEqual(
      ORDER.map((id) =>
        met.includes(id)
          ? { id, met: true, icon: 'checkmark-circle', color: colors.statusOnline }
          : { id, met: false, icon: 'ellipse-outline', color: colors.grey },
      ),
    );
  });

  it('follows every keystroke', async () => {
    // Seven characters without a special one: adding "!" meets the length and special rules in the
    // same step.
    const view = await render(<PasswordRuleChecklist password="Abcdef1" />);
    expect(lines().filter((l) => l.met).map((l) => l.id)).toEqual(['lowercase', 'uppercase', 'number']);
    await view.rerender(<PasswordRuleChecklist password="Abcdef1!" />);
    expect(lines().every((l) => l.met)).toBe(true);
    await view.rerender(<PasswordRuleChecklist password="" />);
    expect(screen.queryByTestId('password-rule-length')).toBeNull();
  });
});
