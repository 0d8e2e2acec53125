// Certificates for the end-to-end tests: a throwaway CA that may vouch only for loopback, trusted in a system store
// for as long as the test process runs (and taken out again however it ends), and server certificates of any kind.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { HOST, atExit, run } from './processes.ts';
import type { SystemRoot } from './processes.ts';

export interface CertificateFiles { cert: string; key: string; certFile: string; keyFile: string }
export interface TestCa extends CertificateFiles {
  /** Unique name, used for the file in the system store. */
  name: string;
  caCert: string;
  caCertFile: string;
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const serverExtensions = ['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-addext', 'basicConstraints=critical,CA:FALSE',
  '-addext', 'keyUsage=critical,digitalSignature', '-addext', 'extendedKeyUsage=serverAuth'];

/**
 * A throwaway CA that may only vouch for loopback (and for `names`, names that resolve to it only where a test says
 * so), and a server certificate for 127.0.0.1, localhost and `names` signed by it.
 */
export async function makeTestCa(dir: string, names: readonly string[] = []): Promise<TestCa> {
  mkdirSync(dir, { recursive: true });
  // A unique subject, so CAs of runs that overlap never shadow each other in the store.
  const name = `site-app-e2e-${process.pid}-${randomBytes(6).toString('hex')}`;
  const caCertFile = join(dir, 'ca.crt');
  const caKeyFile = join(dir, 'ca.key');
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', caKeyFile, '-out', caCertFile, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-addext', `nameConstraints=critical,permitted;IP:127.0.0.0/255.0.0.0,permitted;DNS:localhost${names.map((n) => `,permitted;DNS:${n}`).join('')}`]);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-CA', caCertFile, '-CAkey', caKeyFile,
    ...serverExtensions.map((e) => (e.startsWith('subjectAltName=') ? `${e}${names.map((n) => `,DNS:${n}`).join('')}` : e))]);
  return { name, caCert: readFileSync(caCertFile, 'utf8'), caCertFile, cert: readFileSync(certFile, 'utf8'), certFile,
    key: readFileSync(keyFile, 'utf8'), keyFile };
}

/** A self-signed certificate for 127.0.0.1 that no store trusts, for tests that expect a TLS failure. */
export async function makeSelfSignedCert(dir: string): Promise<CertificateFiles> {
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, 'self-signed.crt');
  const keyFile = join(dir, 'self-signed.key');
  await run('openssl', ['req', '-x509', ...ecKey, '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
    ...serverExtensions]);
  return { cert: readFileSync(certFile, 'utf8'), certFile, key: readFileSync(keyFile, 'utf8'), keyFile };
}

const localCerts = '/usr/local/share/ca-certificates';
const etcCerts = '/etc/ssl/certs';
export const systemBundle = join(etcCerts, 'ca-certificates.crt');

const pemBody = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');
const bundleHolds = (root: SystemRoot, pem: string) =>
  pemBody(readFileSync(join(root.dir, systemBundle), 'utf8')).includes(pemBody(pem));

/**
 * Adds or removes one CA file in the store of `root` and rebuilds it. Hooks are skipped (behind them is only Java's
 * keystore, slow to rebuild). A flock on the directory of local CAs holds the change and the rebuild together:
 * overlapping runs of these helpers would otherwise share one temporary bundle, or see a file vanish mid-rebuild.
 */
function changeStore(root: SystemRoot, change: ['copy', string, string] | ['remove', string, '']): void {
  const noHooks = mkdtempSync(join(tmpdir(), 'e2e-no-hooks-'));
  const edit = 'if [ "$1" = copy ]; then cp -- "$2" "$3"; else rm -f -- "$2"; fi && shift 3 && exec "$@"';
  try {
    // Every file of every lane trusts a CA as it starts, and lanes start together: each waits its turn, a second or
    // so a change, for as long as a whole queue of them may take on a loaded machine.
    execFileSync('flock', ['-w', '300', join(root.dir, localCerts), 'sh', '-c', edit, 'change-store', ...change,
      ...root.prefix, 'update-ca-certificates', '--hooksdir', noHooks], { stdio: ['ignore', 'ignore', 'pipe'], timeout: 360_000 });
  } finally {
    rmSync(noHooks, { recursive: true, force: true });
  }
}

function removeFromStore(root: SystemRoot, name: string, caCert: string): void {
  // Without --fresh, update-ca-certificates rebuilds the bundle but leaves the CA's links behind, so drop them here.
  const links = join(root.dir, etcCerts);
  for (const entry of readdirSync(links)) {
    const link = join(links, entry);
    let target: string;
    try { target = readlinkSync(link); } catch { continue; /* not a link */ }
    if (target === join(localCerts, `${name}.crt`) || target === `${name}.pem`) unlinkSync(link);
  }
  changeStore(root, ['remove', join(root.dir, localCerts, `${name}.crt`), '']);
  if (bundleHolds(root, caCert)) throw new Error(`${join(root.dir, systemBundle)} still holds the test CA ${name}`);
}

/** Takes the test CA `name` out of the store of `root` if it is there: one that another process trusted and left. */
export function removeTestCa(name: string, root: SystemRoot = HOST): void {
  let caCert: string;
  try { caCert = readFileSync(join(root.dir, localCerts, `${name}.crt`), 'utf8'); } catch { return; /* not in the store */ }
  removeFromStore(root, name, caCert);
}

const trusted = new Map<string, { root: SystemRoot; caCert: string }>();
atExit(() => {
  for (const [name, { root, caCert }] of trusted) try { removeFromStore(root, name, caCert); } catch { /* best effort at the end */ }
});

/**
 * Adds the CA to the system store of `root` (the host's by default), which WebKitGTK (GnuTLS via glib-networking)
 * reads when a process first makes a TLS connection: trust before launching the app. Needs root. untrust() takes it
 * out again (also done when the test process ends, however it ends).
 */
export function trustTestCa(ca: TestCa, root: SystemRoot = HOST): { file: string; untrust(): void } {
  if (process.getuid?.() !== 0) {
    throw new Error('trustTestCa needs root: it writes /usr/local/share/ca-certificates and runs update-ca-certificates');
  }
  const file = join(root.dir, localCerts, `${ca.name}.crt`);
  trusted.set(ca.name, { root, caCert: ca.caCert });
  changeStore(root, ['copy', ca.caCertFile, file]);
  if (!bundleHolds(root, ca.caCert)) throw new Error(`update-ca-certificates did not add ${file} to ${join(root.dir, systemBundle)}`);
  return {
    file,
    untrust() {
      if (!trusted.delete(ca.name)) return;
      removeFromStore(root, ca.name, ca.caCert);
    },
  };
}


/** The key of a CA made by makeTestCa, kept beside its certificate. */
export const caKeyFileOf = (ca: TestCa): string => join(dirname(ca.caCertFile), 'ca.key');

/**
 * A server certificate for `subjectAltName` (openssl syntax, e.g. 'DNS:localhost,IP:127.0.0.2'), issued by `issuer`,
 * valid from `notBefore` to `notAfter` (openssl ca dates, 'YYYYMMDDHHMMSSZ'; by default from now for two days).
 */
export async function makeIssuedCert(dir: string, options: {
  issuer: { certFile: string; keyFile: string };
  subjectAltName: string;
  notBefore?: string;
  notAfter?: string;
}): Promise<CertificateFiles> {
  mkdirSync(dir, { recursive: true });
  const name = randomBytes(4).toString('hex');
  const file = (suffix: string) => join(dir, `${name}.${suffix}`);
  writeFileSync(file('index'), '');
  writeFileSync(file('serial'), `${randomBytes(8).toString('hex')}\n`);
  // `openssl ca` is the one openssl 3.0 command that takes explicit validity dates. Host names are checked against
  // subjectAltName only; the subject is localhost because GnuTLS holds a subject without DNS names in subjectAltName
  // to the issuer's DNS name constraints (the test CA permits localhost).
  writeFileSync(file('cnf'), `[ca]
default_ca = issuer
[issuer]
database = ${file('index')}
serial = ${file('serial')}
new_certs_dir = ${dir}
default_md = sha256
default_days = 2
policy = any
unique_subject = no
[any]
commonName = supplied
[server]
subjectAltName = ${options.subjectAltName}
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
`);
  await run('openssl', ['req', '-new', ...ecKey, '-keyout', file('key'), '-out', file('csr'), '-subj', '/CN=localhost']);
  const dates = [...(options.notBefore ? ['-startdate', options.notBefore] : []), ...(options.notAfter ? ['-enddate', options.notAfter] : [])];
  await run('openssl', ['ca', '-batch', '-notext', '-config', file('cnf'), '-extensions', 'server', '-in', file('csr'), '-out', file('crt'),
    '-cert', options.issuer.certFile, '-keyfile', options.issuer.keyFile, ...dates]);
  return { cert: readFileSync(file('crt'), 'utf8'), certFile: file('crt'), key: readFileSync(file('key'), 'utf8'), keyFile: file('key') };
}
