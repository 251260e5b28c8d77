import { SimulatedAndroidHost } from '../../../host/android_host';
import { featuresChannelName, NativePhoneFeatures } from '../../native_phone_features';
import { leaveMessengerApp } from './environment';

test.each([
  ['the host sends the app back', () => undefined, true, 0],
  [
    'the host refuses',
    (host: SimulatedAndroidHost) => host.answerMethod('moveTaskToBack', false),
    false,
    0,
  ],
  ['the host fails', (host: SimulatedAndroidHost) => host.failMethod('moveTaskToBack'), false, 0],
  [
    'the host lacks the call',
    (host: SimulatedAndroidHost) => host.removeMethod('moveTaskToBack'),
    false,
    1,
  ],
])(
  'leaving the app when %s: the toolkit exits only without the call',
  async (_name, arrange, background, exits) => {
    const host = new SimulatedAndroidHost();
    arrange(host);
    const exitApp = jest.fn();
    await leaveMessengerApp(new NativePhoneFeatures(host.channel(featuresChannelName)), exitApp);
    expect(host.inBackground).toBe(background);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  },
);
