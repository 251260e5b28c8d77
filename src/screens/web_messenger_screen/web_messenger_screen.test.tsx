import React, { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { OvakAppearance } from '../../appearance';
import { buildOvakTheme } from '../../theme';
import { OverlayHostProvider } from '../../widgets/overlay_host';
import { connectionNotEstablishedMessage } from './bootstrap';
import {
  attemptUrl,
  handOver,
  makeScreen,
  settle,
  type Harness,
} from './screen_harness.test_support';
import type { ScriptedWebView } from './scripted_web_view.test_support';
import {
  secureConnectionLabel,
  secureConnectionText,
  tryAgainBusyMs,
  WebMessengerLayers,
  WebMessengerScreen,
  WebMessengerScreenView,
} from './web_messenger_screen';

jest.mock('@react-native-vector-icons/material-design-icons', () => {
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  return { __esModule: true, default: Icon };
});
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../../../test/jest/back_handler'),
);
const { pressBack } = jest.requireMock('react-native/Libraries/Utilities/BackHandler') as {
  pressBack: () => boolean;
};

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function Frame({ h, children }: { h: Harness; children: React.ReactNode }): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={buildOvakTheme(OvakAppearance.graphite)}>
        <OverlayHostProvider host={h.state.environment.overlay}>{children}</OverlayHostProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The screen's view over a harness state that the test starts itself. */
async function showScreen(): Promise<Harness> {
  const h = makeScreen({ start: false });
  await render(
    <Frame h={h}>
      <WebMessengerScreenView state={h.state} />
    </Frame>,
  );
  await act(async () => {
    h.state.initState();
    await settle();
  });
  return h;
}

describe('the layers over the web view', () => {
  test.each([
    // progress, covered, error → progress bar (its value, null: indeterminate), cover, error panel
    { progress: 0, covered: true, error: '', bar: false, cover: true, panel: false },
    { progress: 60, covered: true, error: '', bar: false, cover: true, panel: false },
    { progress: 0, covered: false, error: '', bar: null, cover: false, panel: false },
    { progress: 0.5, covered: false, error: '', bar: null, cover: false, panel: false },
    { progress: 1, covered: false, error: '', bar: 1, cover: false, panel: false },
    { progress: 40, covered: false, error: '', bar: 40, cover: false, panel: false },
    { progress: 99, covered: false, error: '', bar: 99, cover: false, panel: false },
    { progress: 100, covered: false, error: '', bar: false, cover: false, panel: false },
    { progress: 40, covered: true, error: 'Offline.', bar: false, cover: false, panel: true },
    { progress: 40, covered: false, error: 'Offline.', bar: false, cover: false, panel: true },
  ])(
    'progress $progress, covered $covered, error "$error"',
    async ({ progress, covered, error, bar, cover, panel }) => {
      const h = makeScreen({ start: false });
      await render(
        <Frame h={h}>
          <WebMessengerLayers
            view={{ progress, covered, error }}
            webView={h.webView}
            onTryAgain={() => undefined}
            onSignInAgain={() => undefined}
          />
        </Frame>,
      );
      const progressBar = screen.queryByRole('progressbar');
      if (bar === false) {
        expect(progressBar).not.toBeOnTheScreen();
      } else {
        expect(progressBar).toBeOnTheScreen();
        if (typeof bar === 'number') {
          expect(progressBar).toHaveAccessibilityValue({ min: 0, max: 100, now: bar });
        } else {
          // Indeterminate: no value to tell.
          expect(progressBar).toHaveProp('accessibilityValue', {});
        }
      }
      expect(screen.queryByLabelText(secureConnectionLabel) !== null).toBe(cover);
      expect(screen.queryByText(error || '-') !== null).toBe(panel);
      expect(screen.queryByRole('button', { name: /Try again/ }) !== null).toBe(panel);
      expect(screen.queryByRole('button', { name: 'Sign in again' }) !== null).toBe(panel);
    },
  );

  test('the cover is one live region with its label, holding its text', async () => {
    const h = makeScreen({ start: false });
    await render(
      <Frame h={h}>
        <WebMessengerLayers
          view={{ progress: 0, covered: true, error: '' }}
          webView={h.webView}
          onTryAgain={() => undefined}
          onSignInAgain={() => undefined}
        />
      </Frame>,
    );
    const [cover, ...others] = screen.getAllByLabelText(secureConnectionLabel);
    expect(others).toEqual([]);
    expect(cover).toHaveProp('accessible', true);
    expect(cover).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(cover).toHaveTextContent(secureConnectionText, { exact: false });
  });
});

describe('the error panel of a real screen', () => {
  async function failed(): Promise<Harness> {
    const h = await showScreen();
    await act(async () => {
      h.webView.navigate(attemptUrl(1));
      h.webView.httpError(attemptUrl(1), 500);
      await settle();
    });
    expect(screen.getByText(connectionNotEstablishedMessage)).toBeOnTheScreen();
    return h;
  }

  test('"Try again" starts a new attempt with the retry count reset, under the cover', async () => {
    const h = await failed();
    h.state.webSession.authenticationRetries = 1;
    await fireEvent.press(screen.getByRole('button', { name: /Try again/ }));
    await act(() => settle());
    expect(h.state.handover.attempt).toBe(2);
    expect(h.webView.loads.at(-1)?.url).toBe(attemptUrl(2));
    expect(h.state.webSession.authenticationRetries).toBe(0);
    expect(screen.queryByText(connectionNotEstablishedMessage)).not.toBeOnTheScreen();
    expect(screen.getByLabelText(secureConnectionLabel)).toBeOnTheScreen();
  });

  test('"Try again" that fails at once still shows its progress, and takes no second press', async () => {
    const h = makeScreen({ start: false });
    let presses = 0;
    const view = { progress: 0, covered: false, error: connectionNotEstablishedMessage };
    await render(
      <Frame h={h}>
        <WebMessengerLayers
          view={view}
          webView={h.webView}
          onTryAgain={() => {
            presses += 1;
          }}
          onSignInAgain={() => undefined}
        />
      </Frame>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    const busy = screen.getByRole('button', { name: 'Trying again…' });
    expect(busy).toBeDisabled();
    await fireEvent.press(busy);
    expect(presses).toBe(1);
    // Then it can be pressed again.
    await act(() => jest.advanceTimersByTimeAsync(tryAgainBusyMs));
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
  });

  test('"Sign in again" ends the session', async () => {
    const h = await failed();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in again' }));
    await act(() => settle());
    expect(h.signOuts()).toBe(1);
    expect(h.state._sessionEnded).toBe(true);
  });
});

test('the back key closes the open dialog first, then the page decides, then the app leaves', async () => {
  const h = await showScreen();
  await act(() => handOver(h));
  expect(screen.queryByLabelText(secureConnectionLabel)).not.toBeOnTheScreen();
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    closed = h.state.environment.overlay.showDialog(() => <Text>A dialog</Text>);
  });

  await act(async () => {
    expect(pressBack()).toBe(true);
    await settle();
  });
  await expect(closed).resolves.toBeNull();
  expect(screen.queryByText('A dialog')).not.toBeOnTheScreen();
  expect(h.ran()).not.toContain('back');
  expect(h.leftApp()).toBe(0);

  h.page.back = () => 'true';
  await act(async () => {
    expect(pressBack()).toBe(true);
    await settle();
  });
  expect(h.ran().at(-1)).toBe('back');
  expect(h.leftApp()).toBe(0);

  h.page.back = () => 'false';
  await act(async () => {
    expect(pressBack()).toBe(true);
    await settle();
  });
  expect(h.leftApp()).toBe(1);
});

test('the screen makes one web view, even under StrictMode, and releases it when it goes', async () => {
  const h = makeScreen({ start: false });
  const made: ScriptedWebView[] = [];
  const dispose = jest.spyOn(h.webView, 'dispose');
  const environment = {
    ...h.state.environment,
    createWebViewController: () => {
      made.push(h.webView);
      return h.webView;
    },
  };
  await render(
    <StrictMode>
      <Frame h={h}>
        <WebMessengerScreen widget={h.state.widget} createEnvironment={() => environment} />
      </Frame>
    </StrictMode>,
  );
  await act(() => settle());
  expect(made).toHaveLength(1);
  expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1)]);
  expect(dispose).not.toHaveBeenCalled();

  await act(async () => {
    screen.unmount();
    await settle();
  });
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(made).toHaveLength(1);
});
