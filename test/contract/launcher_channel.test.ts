import fs from 'node:fs';
import path from 'node:path';
import { SimulatedAndroidHost } from '../../host/android_host';
import { featuresChannelName } from '../../src/native_phone_features';
import { MissingPluginException, PlatformException } from '../../src/platform';

// The same calls, in this order, run against the Java core in FeatureChannelTest.
interface ChannelCase {
  method: string;
  arguments: Record<string, unknown> | null;
  result?: unknown;
  error?: string;
  notImplemented?: boolean;
}

const cases: ChannelCase[] = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'launcher_channel_cases.json'), 'utf8'),
);

test('the Node host answers the launcher calls as the Java features channel does', async () => {
  const channel = new SimulatedAndroidHost().channel(featuresChannelName);
  for (const c of cases) {
    const answer = channel.invokeMethod(c.method, c.arguments ?? undefined);
    if (c.notImplemented === true) {
      await expect(answer).rejects.toBeInstanceOf(MissingPluginException);
    } else if (c.error !== undefined) {
      await expect(answer).rejects.toEqual(expect.any(PlatformException));
      await expect(answer).rejects.toMatchObject({ code: c.error });
    } else {
      await expect(answer).resolves.toEqual(c.result);
    }
  }
});
