import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ToastLayer } from '../src/Common/Toast';
import { NavigatorView } from '../src/Router/NavigatorView';
import { appNavigator } from '../src/Router/appNavigator';

/** Draws a screen under the app's navigator (for its dialogs), with the toast layer around it. */
export function renderScreen(screen: ReactNode) {
  return render(
    <ToastLayer>
      <NavigatorView navigator={appNavigator} home={screen} />
    </ToastLayer>,
  );
}

/**
 * Closes every entry the test left open and lets the history moves settle (they arrive as
 * later popstate events), so the next test starts on an empty stack.
 */
export async function resetNavigator(): Promise<void> {
  act(() => {
    while (appNavigator.snapshot().length > 0) appNavigator.pop();
  });
  await act(() => new Promise((done) => setTimeout(done, 20)));
}
