// Test certificates made with the openssl command line into a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCerts {
  dir: string;
  /** Root CA certificate file, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  intermediate: string;
  /** Leaf signed by the intermediate; serve `cert + intermediate` for a full chain. */
  leaf: KeyPair;
  /** Leaf signed by the root, valid only in 2020. */
  expired: KeyPair;
  selfSigned: KeyPair;
  cleanup(): void;
}

const EC = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';
const SAN = 'subjectAltName=IP:127.0.0.1,DNS:localhost';

export function makeCerts(): TestCerts {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-certs-'));
  const f = (name: string) => join(dir, name);
  // Runs in the folder, so every file name below is relative and free of spaces.
  const ssl = (args: string) =>
    execFileSync('openssl', args.trim().split(/\s+/), { cwd: dir, stdio: 'pipe' });
  const read = (name: string) => readFileSync(f(name), 'utf8');

  writeFileSync(f('leaf.ext'), `basicConstraints=CA:FALSE\n${SAN}\n`);
  writeFileSync(f('ca.ext'), 'basicConstraints=critical,CA:TRUE\nkeyUsage=keyCertSign,cRLSign\n');

  // Root, intermediate, and a leaf under the intermediate.
  ssl(`req -x509 ${EC} -keyout ca.key -out ca.crt -subj /CN=TestRoot -days 30`);
  ssl(`req -new ${EC} -keyout int.key -out int.csr -subj /CN=TestIntermediate`);
  ssl(`x509 -req -in int.csr -CA ca.crt -CAkey ca.key -set_serial 2 -days 30
       -extfile ca.ext -out int.crt`);
  ssl(`req -new ${EC} -keyout leaf.key -out leaf.csr -subj /CN=127.0.0.1`);
  ssl(`x509 -req -in leaf.csr -CA int.crt -CAkey int.key -set_serial 3 -days 30
       -extfile leaf.ext -out leaf.crt`);

  // Expired leaf: x509 -days cannot date backwards, the ca command can.
  writeFileSync(f('index.txt'), '');
  writeFileSync(f('serial'), '04\n');
  writeFileSync(
    f('ca.cnf'),
    '[ca]\ndefault_ca = local\n[local]\ndatabase = index.txt\nnew_certs_dir = .\n' +
      'serial = serial\ndefault_md = sha256\npolicy = any\nunique_subject = no\n' +
      '[any]\ncommonName = supplied\n',
  );
  ssl(`req -new ${EC} -keyout expired.key -out expired.csr -subj /CN=127.0.0.1`);
  ssl(`ca -batch -notext -config ca.cnf -cert ca.crt -keyfile ca.key
       -startdate 20200101000000Z -enddate 20200102000000Z
       -extfile leaf.ext -in expired.csr -out expired.crt`);

  ssl(`req -x509 ${EC} -keyout self.key -out self.crt -subj /CN=127.0.0.1 -days 30 -addext ${SAN}`);

  return {
    dir,
    caFile: f('ca.crt'),
    ca: read('ca.crt'),
    intermediate: read('int.crt'),
    leaf: { key: read('leaf.key'), cert: read('leaf.crt') },
    expired: { key: read('expired.key'), cert: read('expired.crt') },
    selfSigned: { key: read('self.key'), cert: read('self.crt') },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
