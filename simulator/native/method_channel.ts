import { authChannelName, featuresChannelName } from '../../src/native_phone_features';
import { MissingPluginException, PlatformException } from '../../src/platform';
import type { MethodCallHandler } from '../../src/platform';
import { Completer } from '../../src/widgets/completer';
import { NativeError, type DeviceTask, type NativeModuleContract } from './contract';

const CALL_EVENT = 'OvakMethodCall';

function field(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null
    ? (args as Record<string, unknown>)[key]
    : undefined;
}

function badArguments(method: string): NativeError {
  return new NativeError('INVALID_ARGUMENT', `Bad arguments for ${method}.`);
}

/** The task methods of the feature channel: the system UI's part, not the host's. */
function taskMethod(device: DeviceTask, method: string, args: unknown): { answer: unknown } | null {
  switch (method) {
    case 'setTaskTitle': {
      const title = field(args, 'title');
      if (typeof title !== 'string') {
        throw badArguments(method);
      }
      device.setTaskTitle(title);
      return { answer: true };
    }
    case 'moveTaskToBack':
      device.moveTaskToBack();
      return { answer: true };
    case 'is24HourFormat':
      return { answer: device.is24HourFormat };
    case 'setRecentsScreenshotEnabled': {
      const enabled = field(args, 'enabled');
      if (typeof enabled !== 'boolean') {
        throw badArguments(method);
      }
      device.setRecentsScreenshotEnabled(enabled);
      return { answer: true };
    }
    default:
      return null;
  }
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
            const answered = taskMethod(device, method, args);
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
