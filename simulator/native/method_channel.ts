import { authChannelName, featuresChannelName } from '../../src/native_phone_features';
import { MissingPluginException, PlatformException } from '../../src/platform';
import type { MethodCallHandler } from '../../src/platform';
import { Completer } from '../../src/widgets/completer';
import type { DeviceTask, NativeModuleContract } from './contract';

const CALL_EVENT = 'OvakMethodCall';

/** The feature channel's one call that only the system UI can answer: leaving for home. */
function taskMethod(device: DeviceTask, method: string): { answer: unknown } | null {
  if (method !== 'moveTaskToBack') {
    return null;
  }
  device.moveTaskToBack();
  return { answer: true };
}

/**
 * `OvakMethodChannel`: app calls go to the simulated Android host; the host's calls to the app
 * go out as "OvakMethodCall" events and wait for the app's reply by id.
 */
export const methodChannelModule: NativeModuleContract = {
  name: 'OvakMethodChannel',
  start: ({ platform, emit, device }) => {
    const host = platform.host;
    const waiting = new Map<number, Completer<unknown>>();
    let nextId = 1;
    const forward =
      (channel: string): MethodCallHandler =>
      call => {
        const id = nextId++;
        const reply = new Completer<unknown>();
        waiting.set(id, reply);
        emit(CALL_EVENT, { id, channel, method: call.method, arguments: call.arguments });
        return reply.promise;
      };
    const settle = (id: number, settleWith: (reply: Completer<unknown>) => void) => {
      const reply = waiting.get(id);
      if (reply !== undefined) {
        waiting.delete(id);
        settleWith(reply);
      }
    };
    const channels = [featuresChannelName, authChannelName];
    for (const channel of channels) {
      host.channel(channel).setMethodCallHandler(forward(channel));
    }
    return {
      methods: {
        invokeMethod: async (channel: string, method: string, call: { arguments: unknown }) => {
          const args = call?.arguments ?? null;
          if (channel === featuresChannelName) {
            const answered = taskMethod(device, method);
            if (answered !== null) {
              return answered.answer;
            }
          }
          return host.channel(channel).invokeMethod(method, args);
        },
        reply: (id: number, answer: { result: unknown }) =>
          settle(id, reply => reply.complete(answer?.result ?? null)),
        replyError: (id: number, code: string, message: string | null) =>
          settle(id, reply => reply.completeError(new PlatformException(code, message))),
        replyNotImplemented: (id: number) =>
          settle(id, reply => reply.completeError(new MissingPluginException())),
      },
      stop: () => {
        for (const channel of channels) {
          host.channel(channel).setMethodCallHandler(null);
        }
        for (const reply of waiting.values()) {
          reply.completeError(new MissingPluginException('The app process ended.'));
        }
        waiting.clear();
      },
    };
  },
};
