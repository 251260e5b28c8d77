import type { SimulatedPhone } from '../phone';
import type { ViewerTarget } from './viewer_server';

/** The phone's frame, or its browser's tab while the phone shows the browser. */
export function phoneViewerTarget(phone: SimulatedPhone): ViewerTarget {
  return {
    current: () => {
      const tab = phone.externalBrowser.page;
      return phone.screen === 'browser' && tab !== null && !tab.isClosed()
        ? { page: tab, name: 'browser' }
        : { page: phone.framePage, name: 'phone' };
    },
    back: () => phone.act({ kind: 'back' }),
  };
}
