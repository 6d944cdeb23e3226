/*
 * Drives `screensFrom` through a real native stack while the test decides when each download ends
 * and how. `scriptedLoader` stands in for the dynamic import and keeps its promises pending;
 * `renderStack` mounts the lazy screen and hands back a navigation ref, so a test can open, leave
 * or update the screen from outside. The usual order is to render, settle the pending load, then
 * look at what is drawn. Counting the calls to `load` tells a shared or cached download from a new
 * one.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, useState as useLocalState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { SCREEN_LOAD_FAILED, screensFrom } from './lazyScreen';

type Params = { Start: undefined; Later: { n?: number } | undefined };

/** A loader whose answers the test gives one by one: each call waits for `succeed` or `fail`. */
function scriptedLoader<M>(module: M) {
  // One entry per call, oldest first. A retry adds an entry instead of replacing the settled one,
  // so `succeed` and `fail` act on the newest.
  const calls: { resolve: (m: M) => void; reject: (e: unknown) => void }[] = [];
  const load = jest.fn(() => new Promise<M>((resolve, reject) => void calls.push({ resolve, reject })));
  // Throws when nothing has called `load` yet, so settling too early fails with a clear message.
  const last = () => {
    const call = calls[calls.length - 1];
    if (!call) throw new Error('nothing was fetched');
    return call;
  };
  return {
    load,
    // The async `act` lets the promise handlers and the React updates they cause run before the
    // test goes on.
    succeed: () => act(async () => last().resolve(module)),
    // The loader's reason can be any error: `fetchModule` wraps it in `ScreenLoadError`, which is
    // what the boundary recognises.
    fail: () => act(async () => last().reject(new TypeError('Failed to fetch'))),
  };
}

function Later() {
  return <Text>Écran chargé</Text>;
}

function Start() {
  return <Text>Départ</Text>;
}

/** Stands for whatever is above the navigator: shows the message of an error that reached it. */
class Above extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message === null ? this.props.children : <Text>{`Remontée : ${this.state.message}`}</Text>;
  }
}

/**
 * Without `withStart`, the lazy screen is the initial route: its download starts during the render
 * and there is nothing to go back to. With it, `Start` lies below and nothing is fetched until the
 * test navigates. The `screen` parameter hides the testing library's `screen` inside this
 * function.
 */
async function renderStack(screen: React.ComponentType, options: { withStart?: boolean } = {}) {
  const Stack = createNativeStackNavigator<Params>();
  const nav = createNavigationContainerRef<Params>();
  await render(
    <Above>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName={options.withStart ? 'Start' : 'Later'}>
          <Stack.Screen name="Start" component={Start} />
          <Stack.Screen name="Later" component={screen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </Above>,
  );
  return nav;
}

describe('a screen fetched when it first opens', () => {
  it('shows a progress indicator, then the screen', async () => {
    const loader = scriptedLoader({ Later });
    await renderStack(screensFrom(loader.load)((m) => m.Later));
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    expect(screen.queryByText('Écran chargé')).toBeNull();
    await loader.succeed();
    expect(await screen.findByText('Écran chargé')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });

  it('a failed download says so in French; "Réessayer" fetches again and opens the screen', async () => {
    const loader = scriptedLoader({ Later });
    await renderStack(screensFrom(loader.load)((m) => m.Later));
    await loader.fail();
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement')).toBeNull();

    // Retrying makes a new lazy component and raises `tries` from 0 to 1. That number is the
    // boundary's key, so the boundary mounts afresh without its stored error.
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(loader.load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    // Failing a second time shows that a retry can itself be retried.
    await loader.fail();
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await loader.succeed();
    expect(await screen.findByText('Écran chargé')).toBeOnTheScreen();
    // The opening plus two retries.
    expect(loader.load).toHaveBeenCalledTimes(3);
  });

  // The lazy screen settles at mount whether it renders directly or through the lazy component.
  // Switching once the code is there would change the element type, remount the counter and put it
  // back to 0.
  it('the screen keeps what it holds when it is drawn again after its code arrived', async () => {
    function Counter() {
      const [count, setCount] = useLocalState(0);
      return (
        <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
          <Text>{`Compté : ${count}`}</Text>
        </Pressable>
      );
    }
    const loader = scriptedLoader({ Counter });
    const nav = await renderStack(screensFrom(loader.load)((m) => m.Counter));
    await loader.succeed();
    await fireEvent.press(await screen.findByText('Compté : 0'));
    expect(screen.getByText('Compté : 1')).toBeOnTheScreen();
    // New params draw the screen again.
    await act(() => nav.setParams({ n: 2 }));
    expect(screen.getByText('Compté : 1')).toBeOnTheScreen();
  });

  // `Second` is created before the download but never rendered until it has ended. The arrival of
  // the module fills in its component too, so its first render needs no Suspense; hence
  // `getByText`, which does not wait.
  it('screens of one file share one download; once there, another opens at once', async () => {
    const loader = scriptedLoader({ Later, Other: () => <Text>Autre écran</Text> });
    const lazyScreen = screensFrom(loader.load);
    const First = lazyScreen((m) => m.Later);
    const Second = lazyScreen((m) => m.Other);
    await renderStack(First);
    await loader.succeed();
    await screen.findByText('Écran chargé');
    await screen.rerender(<Second />);
    // Already fetched: no progress indicator, no second download.
    expect(screen.getByText('Autre écran')).toBeOnTheScreen();
    expect(loader.load).toHaveBeenCalledTimes(1);
  });

  it('a screen opened again after a failed download fetches again by itself', async () => {
    const loader = scriptedLoader({ Later });
    // `Start` is needed so that the failed screen can be left, and thus unmounted.
    const nav = await renderStack(screensFrom(loader.load)((m) => m.Later), { withStart: true });
    await act(() => nav.navigate('Later'));
    await loader.fail();
    await screen.findByText(SCREEN_LOAD_FAILED);
    // Without a title bar, the failure offers the way back only to screens that ask for it.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    await act(() => nav.goBack());
    // Opening it again mounts a new instance, which sees the earlier failure and makes a new lazy
    // component before drawing. Without that, the rejected one would throw its old error again and
    // the count would stay at 1.
    await act(() => nav.navigate('Later'));
    expect(loader.load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    await loader.succeed();
    expect(await screen.findByText('Écran chargé')).toBeOnTheScreen();
  });

  // "Retour" needs both conditions: `ownHeader`, and a screen below for the navigation to go back
  // to.
  it('a screen that draws its own bar offers "Retour" on a failure, back to the screen below', async () => {
    const loader = scriptedLoader({ Later });
    const nav = await renderStack(screensFrom(loader.load)((m) => m.Later, { ownHeader: true }), { withStart: true });
    await act(() => nav.navigate('Later'));
    await loader.fail();
    await fireEvent.press(await screen.findByRole('button', { name: 'Retour' }));
    expect(nav.getCurrentRoute()?.name).toBe('Start');
  });

  // The download succeeds here and the render throws. `LoadBoundary` rethrows what is not a
  // `ScreenLoadError`, so the message reaches `Above`.
  it('an error of the screen itself is not taken for a failed download: it goes on up', async () => {
    const Broken = () => {
      throw new Error('défaut de l’écran');
    };
    const loader = scriptedLoader({ Broken });
    // React logs errors caught by a boundary to the console. The `finally` restores it even when
    // an expectation fails, so later tests still log.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await renderStack(screensFrom(loader.load)((m) => m.Broken));
      await loader.succeed();
      expect(await screen.findByText('Remontée : défaut de l’écran')).toBeOnTheScreen();
      expect(screen.queryByText(SCREEN_LOAD_FAILED)).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});
