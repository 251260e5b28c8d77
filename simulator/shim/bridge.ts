import {
  BRIDGE_BINDING,
  DELIVER_FUNCTION,
  MODULES_GLOBAL,
  type BridgeAnswer,
  type BridgeCall,
  type ModuleDescription,
  type PageMessage,
} from '../bridge_protocol';

type Binding = (call: BridgeCall) => Promise<BridgeAnswer>;
type Receiver = (message: PageMessage) => unknown;

const page = globalThis as unknown as Record<string, unknown>;
const receivers: Receiver[] = [];

/** A native rejection as React Native gives it: an Error with `code` and `userInfo`. */
class NativeRejection extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly userInfo: unknown,
  ) {
    super(message ?? code);
  }
}

/** Calls the phone's native side; rejects as a native module's promise does. */
export async function callNative(call: BridgeCall): Promise<unknown> {
  const binding = page[BRIDGE_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') {
    throw new NativeRejection('NOT_IMPLEMENTED', 'The phone has no native side.', null);
  }
  const answer = await binding(call);
  if (!answer.ok) {
    throw new NativeRejection(answer.error.code, answer.error.message, answer.error.userInfo);
  }
  return answer.value;
}

/** Listens to what Node sends; the first receiver to answer other than undefined wins. */
export function receive(receiver: Receiver): void {
  receivers.push(receiver);
}

page[DELIVER_FUNCTION] = async (message: PageMessage): Promise<unknown> => {
  for (const receiver of receivers) {
    const answer = await receiver(message);
    if (answer !== undefined) {
      return answer;
    }
  }
  return null;
};

export function nativeModuleDescriptions(): readonly ModuleDescription[] {
  const modules = page[MODULES_GLOBAL];
  return Array.isArray(modules) ? (modules as ModuleDescription[]) : [];
}
