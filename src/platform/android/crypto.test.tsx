import { AndroidCrypto, type NativeCryptoModule } from './crypto';

const module = (randomBytes: (length: number) => string): NativeCryptoModule => ({
  randomBytes: jest.fn(randomBytes),
  sha256: jest.fn(),
  hmacSha256: jest.fn(),
  pbkdf2Sha256: jest.fn(),
});

test("random bytes come from the host's module, the phone's only source, even beside a runtime one", () => {
  const host = module(length => Buffer.alloc(length, 0xab).toString('base64url'));
  expect(typeof globalThis.crypto?.getRandomValues).toBe('function');

  expect(Array.from(new AndroidCrypto(host).randomBytes(3))).toEqual([0xab, 0xab, 0xab]);
  expect(host.randomBytes).toHaveBeenCalledWith(3);
  expect(() => new AndroidCrypto(module(() => 'AAAA')).randomBytes(24)).toThrow(
    'The phone gave the wrong number of random bytes.',
  );
  // Without the module, a runtime generator serves.
  expect(new AndroidCrypto(null).randomBytes(16)).toHaveLength(16);
});
