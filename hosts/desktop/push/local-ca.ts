import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * The simulator's own certificate authority, made on first use in the data dir. A backend on this
 * machine trusts its certificate (ca.pem) to reach the emulator at the services' real host names;
 * its key never leaves the folder (mode 0600) and signs only the front's certificate.
 */
export interface LocalCa {
  /** The CA's certificate, to be trusted by a backend. */
  readonly certFile: string;
  /** The system's trusted certificates followed by the CA's, for tools that take one bundle. */
  readonly bundleFile: string;
  readonly certPem: string;
  /** A certificate for `names`, signed by this CA; its key lives in memory only. */
  serverCertificate(names: readonly string[]): Promise<{ key: string; cert: string }>;
}

const caName = 'Zelmora simulator local CA';
const systemBundles = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

export async function loadOrCreateLocalCa(dir: string): Promise<LocalCa> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certFile = join(dir, 'ca.pem');
  const keyFile = join(dir, 'ca-key.pem');
  let pair = await readPair(certFile, keyFile);
  if (pair === null) {
    const made = await generate([{ name: 'commonName', value: caName }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    pair = { cert: made.cert, key: made.private };
    // The key first, private from its first byte; the certificate names it as present.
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
    async serverCertificate(names) {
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

/** The stored CA, when both halves are there, belong together and the certificate is still good. */
async function readPair(certFile: string, keyFile: string): Promise<{ cert: string; key: string } | null> {
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    const x509 = new X509Certificate(cert);
    const monthAhead = Date.now() + 30 * 24 * 3600 * 1000;
    if (!x509.ca || !x509.checkPrivateKey(createPrivateKey(key)) || Date.parse(x509.validTo) < monthAhead)
      return null;
    return { cert, key };
  } catch {
    return null;
  }
}
