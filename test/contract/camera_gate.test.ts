import fs from 'node:fs';
import path from 'node:path';
import { LocalMediaPicker } from '../../host/local_media_picker';
import { LocalRuntimePermissions } from '../../host/local_runtime_permissions';
import type { PermissionStatus } from '../../src/platform';
import { PlatformException } from '../../src/platform/method_channel';

// The same table runs against the Java core in CameraGateTest (npm run check:android).
interface GateCase {
  name: string;
  before: 'granted' | 'denied' | 'neverAskAgain';
  dialog: 'granted' | 'denied' | 'neverAskAgain' | null;
  outcome: 'capture' | 'denied' | 'deniedForGood';
  asks: boolean;
}

const cases: GateCase[] = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'camera_gate_cases.json'), 'utf8'),
);

const statusOf = (answer: 'granted' | 'denied' | 'neverAskAgain'): PermissionStatus =>
  answer === 'neverAskAgain' ? 'permanentlyDenied' : answer;

describe("the Node picker's camera gate", () => {
  test.each(cases.map(c => [c.name, c] as const))('%s', async (_, c) => {
    const permissions = new LocalRuntimePermissions();
    if (c.before !== 'denied') permissions.setStatus('camera', statusOf(c.before));
    if (c.dialog !== null) permissions.userAnswers = { camera: statusOf(c.dialog) };
    const picker = new LocalMediaPicker({ cameraPermissions: permissions });
    try {
      // Where the camera opens, the user takes a picture.
      picker.whenOpen().then(() => picker.capture(), () => undefined);
      const outcome = await picker.pickImage({ source: 'camera' }).then(
        () => 'capture',
        (failure: unknown) => {
          expect(failure).toBeInstanceOf(PlatformException);
          expect((failure as PlatformException).code).toBe('camera_access_denied');
          return /settings/.test((failure as PlatformException).message)
            ? 'deniedForGood'
            : 'denied';
        },
      );
      expect(outcome).toBe(c.outcome);
      expect(permissions.requests.length > 0).toBe(c.asks);
      expect(picker.calls.length > 0).toBe(c.outcome === 'capture');
    } finally {
      picker.removeFiles();
    }
  });

  test('the library needs no camera permission', async () => {
    const permissions = new LocalRuntimePermissions();
    const picker = new LocalMediaPicker({ cameraPermissions: permissions });
    const pick = picker.pickImage({ source: 'gallery' });
    await picker.whenOpen();
    picker.choose('/picked.jpg');
    expect(await pick).toEqual({ path: '/picked.jpg' });
    expect(permissions.requests).toEqual([]);
  });
});
