import { AppRegistry as WebAppRegistry } from 'react-native-web';
import { receive } from './bridge';

type Task = (data: unknown) => Promise<void>;

const tasks = new Map<string, () => Task>();

receive(async message => {
  if (message.kind !== 'headlessTask') {
    return undefined;
  }
  const provider = tasks.get(message.name);
  if (provider === undefined) {
    return false;
  }
  await provider()(message.data);
  return true;
});

/** react-native-web's registry plus the headless tasks Android runs for background work. */
// react-native-web's registry is a class of static methods; its types call it an object.
const WebRegistry = WebAppRegistry as unknown as new () => object;

export class AppRegistry extends WebRegistry {
  static registerHeadlessTask(name: string, provider: () => Task): void {
    tasks.set(name, provider);
  }
}
