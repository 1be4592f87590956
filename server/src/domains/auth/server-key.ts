import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../../settings.js';

const KEY_FILE = 'jwt.key';
const KEY_BYTES = 32;

function decode(text: string, file: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length !== KEY_BYTES)
    throw new Error(`${file} does not hold a ${KEY_BYTES * 8}-bit key; delete it to have a new one made.`);
  return key;
}

async function readKeyFile(file: string): Promise<Uint8Array | undefined> {
  try {
    return decode(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// Written beside the target and linked into place, so a second process starting at the same
// moment either finds the whole key or loses the race and reads the winner's.
async function createKeyFile(file: string): Promise<Uint8Array> {
  const key = randomBytes(KEY_BYTES);
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(draft, key.toString('base64url'), { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return decode(await readFile(file, 'utf8'), file);
  } finally {
    await unlink(draft);
  }
}

/**
 * The key that signs access tokens: the configured secret, or a random key made once into
 * the data folder (readable by this user only) and reused at every later start.
 */
export async function loadServerKey(settings: Pick<Settings, 'jwtSecret' | 'dataDir'>): Promise<Uint8Array> {
  if (settings.jwtSecret !== undefined) return new TextEncoder().encode(settings.jwtSecret);
  const file = path.join(settings.dataDir, KEY_FILE);
  const existing = await readKeyFile(file);
  if (existing) return existing;
  await mkdir(settings.dataDir, { recursive: true });
  return createKeyFile(file);
}
