import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator, RouteNotFoundError, type RouteArguments } from '../src/Router/navigator';
import { NavigatorView } from '../src/Router/NavigatorView';
import { Router } from '../src/Router/routes';
import { TopBar } from '../src/Common/TopBar';
import { useState } from 'react';
import { WAIT } from './wait';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function makeNavigator() {
  const seen: { name: string; arguments?: RouteArguments }[] = [];
  const navigator = new AppNavigator((settings) => {
    seen.push(settings);
    if (settings.name === '/missing') return undefined;
    return {
      fullscreenDialog: settings.arguments?.isDialog === true,
      build: () => <TopBar title={settings.name} />,
    };
  });
  render(<NavigatorView navigator={navigator} home={<Counter label="home" />} />);
  return { navigator, seen };
}

describe('AppNavigator', () => {
  it('completes a push with the value the screen pops with, keeping the opener mounted', async () => {
    const { navigator } = makeNavigator();
    act(() => screen.getByText('home 0').click());
    let opened!: Promise<unknown>;
    act(() => {
      opened = navigator.push('/results');
    });
    expect(screen.getByText('home 1', { selector: 'button' }).closest('[hidden]')).not.toBeNull();
    act(() => navigator.pop({ isPop: true }));
    await expect(opened).resolves.toEqual({ isPop: true });
    expect(screen.getByText('home 1').closest('[hidden]')).toBeNull();
  });

  it('rejects an unknown route and opens nothing', async () => {
    const { navigator } = makeNavigator();
    await expect(navigator.push('/missing')).rejects.toBeInstanceOf(RouteNotFoundError);
    expect(navigator.snapshot()).toHaveLength(0);
  });

  it('pops the top page with no result on the browser back action', async () => {
    const { navigator } = makeNavigator();
    let opened!: Promise<unknown>;
    act(() => {
      opened = navigator.push('/album');
    });
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(opened).resolves.toBeUndefined();
  });

  it.each([
    [{ isDialog: true }, 'Close'],
    [undefined, 'Back'],
  ])('offers the right leading control for %o', (args, label) => {
    const { navigator } = makeNavigator();
    act(() => void navigator.push('/selectLanguage', args));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('closes a dialog above a screen together with the screen', async () => {
    const { navigator } = makeNavigator();
    let page!: Promise<unknown>;
    act(() => {
      page = navigator.push('/imgEdit');
    });
    const dialog = navigator.show(<p>Please wait...</p>);
    act(() => navigator.close(navigator.snapshot()[0].key, 'done'));
    await expect(page).resolves.toBe('done');
    await expect(dialog.closed).resolves.toBeUndefined();
  });

  it.each([
    [true, undefined],
    [false, 'still open'],
  ])(
    'a dialog takes the keyboard from the screen below; Escape closes it when dismissible is %s',
    async (barrierDismissible, outcome) => {
      const { navigator } = makeNavigator();
      const opener = screen.getByText('home 0');
      opener.focus();
      let dialog!: ReturnType<typeof navigator.show>;
      act(() => {
        dialog = navigator.show(<button type="button">Inside</button>, { barrierDismissible });
      });
      expect(opener.closest('[inert]')).not.toBeNull();
      expect(screen.getByText('Inside').closest('[inert]')).toBeNull();
      // Focus moves in once the dialog is drawn.
      await waitFor(
        () => expect(screen.getByText('Inside').parentElement).toBe(document.activeElement),
        WAIT,
      );
      act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      const result = await Promise.race([
        dialog.closed,
        new Promise((done) => setTimeout(() => done('still open'), 20)),
      ]);
      expect(result).toBe(outcome);
      if (outcome === undefined) {
        expect(opener.closest('[inert]')).toBeNull();
        await waitFor(() => expect(document.activeElement).toBe(opener), WAIT);
      }
    },
  );

  it('a dialog closed as a screen opens leaves the keyboard in the new screen, not the covered one', async () => {
    const { navigator } = makeNavigator();
    act(() => void navigator.push('/imgEdit'));
    const opener = screen.getByRole('button', { name: 'Back' });
    opener.focus();
    let dialog!: ReturnType<typeof navigator.show>;
    act(() => {
      dialog = navigator.show(<p>Please wait...</p>);
    });
    await waitFor(() => expect(document.activeElement?.className).toMatch('nav-overlay'), WAIT);
    act(() => {
      dialog.close();
      void navigator.push('/results');
    });
    const results = screen.getByRole('heading', { name: '/results' }).closest('.nav-page')!;
    await waitFor(() => expect(results.contains(document.activeElement)).toBe(true), WAIT);
    expect(opener.contains(document.activeElement)).toBe(false);
  });

  it('keeps browser history in step when a screen opens while a close is still moving back', async () => {
    const { navigator } = makeNavigator();
    act(() => void navigator.push('/imgEdit'));
    const dialog = navigator.show(<p>Please wait...</p>);
    act(() => {
      dialog.close();
      void navigator.push('/results');
    });
    // The history moves arrive as later popstate events: wait for them, however long they take.
    const top = navigator.snapshot().at(-1)!;
    await waitFor(() => expect(history.state).toEqual({ quorvanti: top.key }));
    // The user's back action now closes the results screen, not the one below it.
    act(() => history.back());
    await waitFor(() => expect(navigator.snapshot()).toHaveLength(1));
    expect(navigator.snapshot().map((entry) => entry.key)).not.toContain(top.key);
  });

  it('gives a screen its history entry after the task that opened it, and before it is drawn', () => {
    const { navigator } = makeNavigator();
    const home = history.state as unknown;
    let inTheTap: unknown;
    act(() => {
      void navigator.push('/album');
      inTheTap = history.state;
    });
    expect(inTheTap).toEqual(home);
    // Drawn, so it owns the entry the back action leaves.
    expect(screen.getByRole('heading', { name: '/album' })).toBeTruthy();
    expect(history.state).toEqual({ quorvanti: navigator.snapshot()[0].key });
  });

  it('resets to a new root with nothing to go back to', () => {
    const { navigator } = makeNavigator();
    act(() => void navigator.push('/results'));
    const generation = navigator.rootGeneration;
    act(() => navigator.resetToRoot());
    expect(navigator.snapshot()).toHaveLength(0);
    expect(navigator.rootGeneration).toBe(generation + 1);
  });
});

describe('Router.onGenerateRoute', () => {
  it.each([
    ['/selectLanguage', { isDialog: true, type: 0 }, true],
    ['/login', { isDialog: true }, true],
    ['/imgEdit', { isCamera: true, path: 'p' }, false],
    ['/results', { result: '' }, false],
    ['/batchimgEdit', { isHistory: true }, false],
    ['/settings', undefined, false],
  ])('%s opens as a full-screen dialog: %s', (name, args, dialog) => {
    expect(Router.onGenerateRoute({ name, arguments: args })?.fullscreenDialog).toBe(dialog);
  });

  it('knows the eight names and nothing else', () => {
    expect(Object.keys(Router.routes).sort()).toEqual(
      [
        '/album',
        '/batchimgEdit',
        '/history',
        '/imgEdit',
        '/login',
        '/results',
        '/selectLanguage',
        '/settings',
      ].sort(),
    );
    expect(Router.onGenerateRoute({ name: '/camera' })).toBeUndefined();
    expect(Router.onGenerateRoute({ name: 'toString' })).toBeUndefined();
  });

  it('refuses an isDialog that is not a boolean', () => {
    expect(() =>
      Router.onGenerateRoute({ name: '/login', arguments: { isDialog: 'yes' } }),
    ).toThrow(TypeError);
  });
});
