import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { generate } from 'selfsigned';

/**
 * The simulator's own certificate authority, made on first use in the data dir. A backend on this
 * machine trusts its certificate (ca.pem) to reach the emulator at the services' real host names;
 * its key never leaves the folder (mode 0600) and signs only the front's certificate. The CA is
 * constrained to those names, so even a stolen key vouches for no other site.
 */
export interface LocalCa {
  /** The CA's certificate, to be trusted by a backend. */
  readonly certFile: string;
  /** The system's trusted certificates followed by the CA's, for tools that take one bundle. */
  readonly bundleFile: string;
  readonly certPem: string;
  /** A certificate for the CA's names, signed by it; its key lives in memory only. */
  serverCertificate(): Promise<{ key: string; cert: string }>;
}

const caName = 'Zelmora simulator local CA';
const systemBundles = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];
const nameConstraintsOid = '2.5.29.30';
const day = 24 * 3600 * 1000;

/** The CA in `dir` for `names` and nothing else: the one kept there, or a new one. */
export async function loadOrCreateLocalCa(dir: string, names: readonly string[]): Promise<LocalCa> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca-key.pem');
  const constraints = nameConstraints(names);
  let pair = await readPair(certFile, keyFile, constraints);
  if (pair === null) {
    pair = await createCa(constraints);
    // The key first, private from its first byte.
    await writeFile(keyFile, pair.key, { mode: 0o600 });
    await chmod(keyFile, 0o600);
    await writeFile(certFile, pair.cert, { mode: 0o644 });
  }
  const bundleFile = join(dir, 'ca-bundle.pem');
  const system = systemBundles.find((path) => existsSync(path));
  await writeFile(bundleFile, `${system ? await readFile(system, 'utf8') : ''}\n${pair.cert}`, {
    mode: 0o644,
  });
  const { cert, key } = pair;
  return {
    certFile,
    bundleFile,
    certPem: cert,
    async serverCertificate() {
      const leaf = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        ca: { key, cert },
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
        ],
      });
      return { key: leaf.private, cert: leaf.cert };
    },
  };
}

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), content]);
}

/** NameConstraints (RFC 5280, 4.2.1.10) that permit exactly these DNS names. */
function nameConstraints(names: readonly string[]): Buffer {
  const subtrees = names.map((name) => der(0x30, der(0x82, Buffer.from(name, 'ascii'))));
  return der(0x30, der(0xa0, Buffer.concat(subtrees)));
}

type SelfSignedParams = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0];
type SignerCrypto = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[1];

async function createCa(constraints: Buffer): Promise<{ cert: string; key: string }> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as SelfSignedParams['keys'];
  const crypto = webcrypto as unknown as SignerCrypto;
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      name: `CN=${caName}`,
      keys,
      signingAlgorithm: algorithm,
      notBefore: new Date(Date.now() - 60_000),
      notAfter: new Date(Date.now() + 10 * 365 * day),
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(nameConstraintsOid, true, new Uint8Array(constraints)),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
  return { cert: cert.toString('pem'), key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

/**
 * The kept CA, when both halves are there and belong together, and its certificate is good for a
 * month yet and constrained to the names asked for.
 */
async function readPair(
  certFile: string,
  keyFile: string,
  constraints: Buffer,
): Promise<{ cert: string; key: string } | null> {
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    const parsed = new X509Certificate(cert);
    if (!parsed.ca || !parsed.checkPrivateKey(createPrivateKey(key))) return null;
    if (Date.parse(parsed.validTo) < Date.now() + 30 * day) return null;
    const kept = new x509.X509Certificate(cert).getExtension(nameConstraintsOid);
    if (!kept || !Buffer.from(kept.value).equals(constraints)) return null;
    return { cert, key };
  } catch {
    return null;
  }
}
