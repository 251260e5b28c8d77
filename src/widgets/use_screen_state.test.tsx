import React, { StrictMode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

class CounterState extends ScreenState {
  static created = 0;
  inits = 0;
  disposals = 0;
  count = 0;
  widget: { label: string };

  constructor(widget: { label: string }) {
    super();
    CounterState.created += 1;
    this.widget = widget;
  }

  override initState(): void {
    super.initState();
    this.inits += 1;
  }

  override dispose(): void {
    this.disposals += 1;
    super.dispose();
  }

  increment(): void {
    this.setState(() => {
      this.count += 1;
    });
  }
}

let latest: CounterState | null = null;

function Counter(props: { label: string }): React.JSX.Element {
  const state = useScreenState(() => new CounterState(props), props);
  latest = state;
  return <Text>{`${state.widget.label} ${state.count}`}</Text>;
}

async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  CounterState.created = 0;
  latest = null;
});

describe.each([
  ['plain', false],
  ['under StrictMode', true],
])('useScreenState %s', (_name, strict) => {
  const wrap = (element: React.JSX.Element) =>
    strict ? <StrictMode>{element}</StrictMode> : element;

  test('starts once, renders every change and new props, and disposes once on unmount', async () => {
    const view = await render(wrap(<Counter label="first" />));
    await settle();
    const state = latest!;
    expect(CounterState.created).toBe(1);
    expect(state.inits).toBe(1);
    expect(state.disposals).toBe(0);

    await act(async () => state.increment());
    expect(screen.getByText('first 1')).toBeTruthy();

    await view.rerender(wrap(<Counter label="second" />));
    await act(async () => state.increment());
    expect(screen.getByText('second 2')).toBeTruthy();
    expect(state.widget.label).toBe('second');

    await view.unmount();
    await settle();
    expect(state.inits).toBe(1);
    expect(state.disposals).toBe(1);
    expect(state.mounted).toBe(false);
  });
});
