/** TLS material for loopback stand-ins. Clients trust `TEST_CA_CERT`; nothing turns verification off. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const TLS_DIR = join(import.meta.dirname, 'tls');

export const TEST_CA_CERT = readFileSync(join(TLS_DIR, 'ca-cert.pem'), 'utf8');
export const TEST_SERVER_CERT = readFileSync(join(TLS_DIR, 'server-cert.pem'), 'utf8');
export const TEST_SERVER_KEY = readFileSync(join(TLS_DIR, 'server-key.pem'), 'utf8');
