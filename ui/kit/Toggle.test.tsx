/*
 * Checks that the switch shows exactly the value it is handed and only asks for changes. The first
 * test changes the value from outside, the second presses under an owner that refuses and then
 * under one that accepts.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { renderInKit } from '../testing/render';
import { LIGHT_PALETTE } from './theme';
import { Toggle } from './Toggle';

/**
 * The track is the pressable with the switch role itself, so its colour is read from there.
 */
function trackColor(): unknown {
  return StyleSheet.flatten(screen.getByRole('switch').props.style).backgroundColor;
}

describe('Toggle', () => {
  it('is a labelled switch whose checked state and track follow the value it is given', () => {
    const { rerender } = renderInKit(<Toggle label="Daily reminder" value={false} onChange={() => {}} />);
    expect(screen.getByRole('switch', { name: 'Daily reminder' })).not.toBeChecked();
    expect(trackColor()).toBe(LIGHT_PALETTE.frameBorder);
    rerender(<Toggle label="Daily reminder" value onChange={() => {}} />);
    expect(screen.getByRole('switch', { name: 'Daily reminder' })).toBeChecked();
    expect(trackColor()).toBe(LIGHT_PALETTE.accent);
  });

  it('asks for the opposite value and moves only when the owner passes it back', () => {
    const asked: boolean[] = [];
    // An owner that refuses every change.
    renderInKit(<Toggle label="Lock with biometrics" value={false} onChange={(next) => asked.push(next)} />);
    fireEvent.press(screen.getByRole('switch'));
    fireEvent.press(screen.getByRole('switch'));
    // Both presses ask for true because the value is still false. A switch with state of its own
    // would have asked for true, then false.
    expect(asked).toEqual([true, true]);
    expect(screen.getByRole('switch')).not.toBeChecked();

    // This owner stores what it is asked for, so the same press now moves the switch.
    function Owner() {
      const [on, setOn] = useState(true);
      return <Toggle label="On this day" value={on} onChange={setOn} />;
    }
    screen.unmount();
    renderInKit(<Owner />);
    fireEvent.press(screen.getByRole('switch', { name: 'On this day' }));
    expect(screen.getByRole('switch', { name: 'On this day' })).not.toBeChecked();
  });
});
