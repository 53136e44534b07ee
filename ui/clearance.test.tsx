/*
 * Puts the live clearance on screen beside the expired notice, so a layout event on the notice has
 * to travel through the shared height and back into the hook before the number changes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { TAB_BAR_HEIGHT, useTabBarClearance } from './clearance';
import { ExpiredNotice } from './ExpiredNotice';
import { renderInKit } from './testing/render';

function Screen({ expired }: { expired: boolean }) {
  const clearance = useTabBarClearance();
  return (
    <>
      <Text testID="clearance">{clearance}</Text>
      <ExpiredNotice expired={expired} onSignIn={() => {}} />
    </>
  );
}

const clearance = () => Number(screen.getByTestId('clearance').props.children);

describe('the tab bar clearance', () => {
  it('is the bar height plus the bottom inset', () => {
    renderInKit(<Screen expired={false} />, { bottomInset: 34 });
    expect(TAB_BAR_HEIGHT).toBe(64);
    expect(clearance()).toBe(98);
  });

  it('grows by the expired notice while it shows, so nothing hides under it', () => {
    const { rerender } = renderInKit(<Screen expired />, { bottomInset: 34 });
    act(() => {
      // No real layout runs under Jest, so the event is sent by hand: 35.5 rounds up to 36, and 98
      // becomes 134.
      fireEvent(screen.getByTestId('expired-notice'), 'layout', {
        nativeEvent: { layout: { height: 35.5 } },
      });
    });
    expect(clearance()).toBe(98 + 36);
    // The height outlives a render, so hiding the notice has to bring it back to 0.
    rerender(<Screen expired={false} />);
    expect(clearance()).toBe(98);
  });
});
