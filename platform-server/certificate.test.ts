import { createPrivateKey, X509Certificate } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { makeTlsCertificate } from './certificate';

const HOSTS = ['www.tirvane.example', 'brevant.example'];

test('the certificate signs itself, names every host and loopback, and lasts about a day', () => {
  const made = makeTlsCertificate(HOSTS);
  const certificate = new X509Certificate(made.cert);
  expect(certificate.verify(certificate.publicKey)).toBe(true);
  expect(certificate.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
  for (const host of HOSTS) {
    expect(certificate.checkHost(host)).toBe(host);
  }
  expect(certificate.checkHost('elsewhere.example')).toBeUndefined();
  expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
  const lifetime = Date.parse(certificate.validTo) - Date.parse(certificate.validFrom);
  expect(lifetime).toBeGreaterThan(24 * 3600_000);
  expect(Date.parse(certificate.validFrom)).toBeLessThan(Date.now());
  expect(certificate.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  // Each start makes its own key.
  expect(makeTlsCertificate(HOSTS).key).not.toBe(made.key);
});

test('a TLS client that trusts exactly this certificate completes a handshake with it', async () => {
  const made = makeTlsCertificate(HOSTS);
  const server = createServer({ cert: made.cert, key: made.key }, (_req, res) => res.end('ok'));
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const authorized = await new Promise<boolean>((resolve, reject) => {
      const socket = connect(
        { host: '127.0.0.1', port, servername: HOSTS[0], ca: [made.cert] },
        () => {
          resolve(socket.authorized);
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    expect(authorized).toBe(true);
  } finally {
    await new Promise(resolve => server.close(resolve));
  }
});
