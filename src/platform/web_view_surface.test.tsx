import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { WebViewSurfaceLayout } from './web_view_controller';
import { WebViewSurface } from './web_view_surface';

test("a native web view is the host's OvakWebView for its id", async () => {
  await render(<WebViewSurface controller={{ nativeViewId: 7 }} />);

  const view = screen.toJSON();
  expect(view).toEqual(expect.objectContaining({ type: 'OvakWebView' }));
  expect(view).toEqual(expect.objectContaining({ props: expect.objectContaining({ viewId: 7 }) }));
});

test('any other web view is told where the placeholder is shown, and when it is gone', async () => {
  const reports: (WebViewSurfaceLayout | null)[] = [];
  const controller = {
    surfaceChanged: (layout: WebViewSurfaceLayout | null) => reports.push(layout),
  };
  const layout = { x: 0, y: 24, width: 412, height: 860 };

  const { rerender, unmount } = await render(<WebViewSurface controller={controller} />);
  expect(reports).toEqual([]);
  await fireEvent(screen.getByTestId('web-view-surface'), 'layout', { nativeEvent: { layout } });
  await rerender(<WebViewSurface controller={controller} visible={false} />);
  await unmount();

  expect(reports).toEqual([{ ...layout, visible: true }, { ...layout, visible: false }, null]);
});
