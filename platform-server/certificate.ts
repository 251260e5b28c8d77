import { generateKeyPair, generateKeyPairSync, type KeyObject } from 'node:crypto';
import forge from 'node-forge';

export interface TlsCertificate {
  /** PEM of the self-signed certificate; clients trust exactly this. */
  cert: string;
  key: string;
}

/**
 * Makes a fresh self-signed certificate for the given host names (and 127.0.0.1), valid for a
 * day. Made at every start so no key material is ever kept on disk.
 */
export function makeTlsCertificate(hostNames: readonly string[]): TlsCertificate {
  // Node's key generation is native and much faster than forge's.
  return certificateFor(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, hostNames);
}

/** The same, with the key made off the event loop: a start can do other work meanwhile. */
export async function makeTlsCertificateInBackground(
  hostNames: readonly string[],
): Promise<TlsCertificate> {
  const key = await new Promise<KeyObject>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048 }, (error, _publicKey, privateKey) =>
      error ? reject(error) : resolve(privateKey),
    ),
  );
  return certificateFor(key, hostNames);
}

function certificateFor(key: KeyObject, hostNames: readonly string[]): TlsCertificate {
  const privateKey = forge.pki.privateKeyFromPem(
    key.export({ type: 'pkcs1', format: 'pem' }).toString(),
  );
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  cert.serialNumber = forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, '1');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(now + 24 * 60 * 60 * 1000);
  const subject = [{ name: 'commonName', value: hostNames[0] ?? 'localhost' }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...hostNames.map(value => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }],
    },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(privateKey) };
}
