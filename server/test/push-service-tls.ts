// Global set-up: a throwaway certificate for the stand-in browser push service on loopback, made
// here (no key is kept in the repository) and trusted by every test process through
// NODE_EXTRA_CA_CERTS, which Node reads when a process starts.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'velm-push-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
    { stdio: 'ignore' },
  );
  // Tests run some commands as another user: they read the certificate too (the key stays private).
  chmodSync(dir, 0o755);
  chmodSync(cert, 0o644);
  process.env.NODE_EXTRA_CA_CERTS = cert;
  process.env.VELM_TEST_PUSH_TLS = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
