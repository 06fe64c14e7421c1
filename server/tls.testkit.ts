// A local certificate authority and a server certificate signed by it, made with
// the openssl commands docs/server.md gives operators for HTTPS on a LAN, so the
// tests run the steps a reader follows. Also the leaf's SPKI hash, which lets
// Chromium trust the certificate without a system store.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LanCertificates {
  /** The authority a phone would install. */
  caFile: string;
  /** TLS_CERT: the leaf, then the authority. */
  certFile: string;
  /** TLS_KEY */
  keyFile: string;
  /** base64 SHA-256 of the leaf's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
}

const openssl = (dir: string, args: string[]) =>
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });

/** Makes the authority and a leaf for `names` (host names, or IP addresses) in `dir`. */
export function makeLanCertificates(dir: string, names: string[]): LanCertificates {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(dir, [
    'req', '-x509', ...ec, '-days', '825', '-subj', '/CN=Tovra LAN CA',
    '-keyout', 'ca.key', '-out', 'ca.crt',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]); // prettier-ignore
  const alt = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(
    join(dir, 'leaf.ext'),
    `subjectAltName=${alt}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  openssl(dir, ['req', ...ec, '-subj', `/CN=${names[0]}`, '-keyout', 'tovra.key', '-out', 'tovra.csr']);
  openssl(dir, [
    'x509', '-req', '-in', 'tovra.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '825', '-extfile', 'leaf.ext', '-out', 'tovra.crt',
  ]); // prettier-ignore
  const leaf = readFileSync(join(dir, 'tovra.crt'), 'utf8');
  const ca = readFileSync(join(dir, 'ca.crt'), 'utf8');
  writeFileSync(join(dir, 'tovra-chain.crt'), leaf + ca);
  const spkiDer = new X509Certificate(leaf).publicKey.export({ type: 'spki', format: 'der' });
  return {
    caFile: join(dir, 'ca.crt'),
    certFile: join(dir, 'tovra-chain.crt'),
    keyFile: join(dir, 'tovra.key'),
    spki: createHash('sha256').update(spkiDer).digest('base64'),
  };
}
