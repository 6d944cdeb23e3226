// Runs scrypt on a worker thread of the hashing pool, off libuv's pool that file reads use.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, N, r, p, keyLength, maxmem }) {
  return scryptSync(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem });
}
