/*
 * Drives the menu through a real render and records what it calls, in order, in one events list.
 * Each option pushes its own word and onClose pushes 'close', so a single array shows both what
 * ran and what ran first. The menu's visible prop stays as given, because onClose here only
 * records.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Menu, type MenuOption } from './Menu';
import { renderInKit } from '../testing/render';
import { contrastRatio } from './contrast';
import { LIGHT_PALETTE } from './theme';

function setUp(visible = true) {
  const events: string[] = [];
  const options: MenuOption[] = [
    { label: 'Edit', action: () => void events.push('edit') },
    { label: 'Copy text', action: () => void events.push('copy') },
    { label: 'Delete', action: () => void events.push('delete'), destructive: true },
  ];
  const view = renderInKit(
    <Menu visible={visible} onClose={() => events.push('close')} options={options} />,
    {
      bottomInset: 34,
    },
  );
  return { events, view };
}

/**
 * Styles arrive as nested arrays, so they are flattened before a colour is read.
 */
const colorOf = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;

describe('Menu', () => {
  it('lists the options in order as menu items, a destructive one in danger', () => {
    setUp();
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(['Edit', 'Copy text', 'Delete']);
    expect(colorOf('Delete')).toBe(LIGHT_PALETTE.danger);
    expect(colorOf('Edit')).toBe(LIGHT_PALETTE.ink);
    // Neighbouring rows are parted by a rule that shows against the sheet.
    const rule = StyleSheet.flatten(items[1]!.props.style);
    expect(rule.borderTopWidth).toBeGreaterThan(0);
    expect(contrastRatio(rule.borderTopColor, LIGHT_PALETTE.card)).toBeGreaterThanOrEqual(1.4);
    // Clear of the phone's bottom inset (34 here).
    expect(
      StyleSheet.flatten(screen.getByTestId('menu-sheet').props.style).paddingBottom,
    ).toBeGreaterThanOrEqual(34);
  });

  it('closes first and then runs the option', async () => {
    const { events } = setUp();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Copy text' }));
    // The press has closed the menu, but the action waits on a promise and cannot have run yet.
    expect(events).toEqual(['close']);
    await waitFor(() => expect(events).toEqual(['close', 'copy']));
  });

  it('closes on the backdrop and the back action, and not on a tap inside the sheet', () => {
    const { events } = setUp();
    // The backdrop is the sheet's sibling, not its parent, so this press finds no handler on its
    // way up.
    fireEvent.press(screen.getByTestId('menu-sheet'));
    expect(events).toEqual([]);
    // The sheet is modal to screen readers, which hides the backdrop from default queries.
    fireEvent.press(screen.getByTestId('menu-backdrop', { includeHiddenElements: true }));
    fireEvent(screen.getByTestId('menu'), 'requestClose');
    expect(events).toEqual(['close', 'close']);
  });

  it('shows nothing while not visible', () => {
    setUp(false);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});
