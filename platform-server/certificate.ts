import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import forge from 'node-forge';

export interface TlsCertificate {
  /** PEM of the self-signed certificate; clients trust exactly this. */
  cert: string;
  key: string;
}

const { asn1 } = forge;
const { Class, Type } = asn1;

const OID = {
  commonName: '2.5.4.3',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

type Node = forge.asn1.Asn1;

const sequence = (...items: Node[]): Node =>
  asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, items);
const oid = (dotted: string): Node =>
  asn1.create(Class.UNIVERSAL, Type.OID, false, asn1.oidToDer(dotted).getBytes());
const bytesOf = (der: Buffer): string => der.toString('binary');
const derOf = (node: Node): Buffer => Buffer.from(asn1.toDer(node).getBytes(), 'binary');

function extension(id: string, value: Node): Node {
  return sequence(
    oid(id),
    asn1.create(Class.UNIVERSAL, Type.OCTETSTRING, false, asn1.toDer(value).getBytes()),
  );
}

function name(commonName: string): Node {
  return sequence(
    asn1.create(Class.UNIVERSAL, Type.SET, true, [
      sequence(oid(OID.commonName), asn1.create(Class.UNIVERSAL, Type.UTF8, false, commonName)),
    ]),
  );
}

/**
 * Makes a fresh self-signed certificate for the given host names (and 127.0.0.1), valid for a
 * day. Made at every start so no key material is ever kept on disk. The key is ECDSA P-256: made
 * and used natively in well under a millisecond, where an RSA key holds a start for a tenth of a
 * second.
 */
export function makeTlsCertificate(hostNames: readonly string[]): TlsCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const serial = randomBytes(16);
  // A positive serial number with no leading zero byte.
  serial[0] = (serial[0] & 0x7f) | 0x10;
  const now = Date.now();
  const subject = name(hostNames[0] ?? 'localhost');
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const altNames = [
    ...hostNames.map(host => asn1.create(Class.CONTEXT_SPECIFIC, 2, false, host)),
    asn1.create(Class.CONTEXT_SPECIFIC, 7, false, String.fromCharCode(127, 0, 0, 1)),
  ];
  const toBeSigned = sequence(
    asn1.create(Class.CONTEXT_SPECIFIC, 0, true, [
      asn1.create(Class.UNIVERSAL, Type.INTEGER, false, String.fromCharCode(2)),
    ]),
    asn1.create(Class.UNIVERSAL, Type.INTEGER, false, bytesOf(serial)),
    algorithm,
    subject,
    sequence(
      asn1.create(
        Class.UNIVERSAL,
        Type.UTCTIME,
        false,
        asn1.dateToUtcTime(new Date(now - 3_600_000)),
      ),
      asn1.create(
        Class.UNIVERSAL,
        Type.UTCTIME,
        false,
        asn1.dateToUtcTime(new Date(now + 86_400_000)),
      ),
    ),
    subject,
    asn1.fromDer(bytesOf(publicKey.export({ type: 'spki', format: 'der' }))),
    asn1.create(Class.CONTEXT_SPECIFIC, 3, true, [
      sequence(
        extension(
          OID.basicConstraints,
          sequence(asn1.create(Class.UNIVERSAL, Type.BOOLEAN, false, String.fromCharCode(0xff))),
        ),
        // digitalSignature and keyCertSign: bits 0 and 5, two bits unused.
        extension(
          OID.keyUsage,
          asn1.create(Class.UNIVERSAL, Type.BITSTRING, false, String.fromCharCode(2, 0x84)),
        ),
        extension(OID.extKeyUsage, sequence(oid(OID.serverAuth))),
        extension(OID.subjectAltName, sequence(...altNames)),
      ),
    ]),
  );
  const signature = sign('sha256', derOf(toBeSigned), privateKey);
  const certificate = sequence(
    toBeSigned,
    algorithm,
    asn1.create(Class.UNIVERSAL, Type.BITSTRING, false, `\0${bytesOf(signature)}`),
  );
  const body = derOf(certificate)
    .toString('base64')
    .replace(/.{1,64}/g, '$&\n');
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${body}-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
