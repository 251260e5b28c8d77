import type { AppRegistry as AppRegistryType } from 'react-native';
import { OvakMessengerApp } from './app';

export const appName = 'OvakMessenger';

/** Entry point: registers the root component with the toolkit. */
export function main(registry: typeof AppRegistryType): void {
  registry.registerComponent(appName, () => OvakMessengerApp);
}
