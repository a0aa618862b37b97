import { createHmac, createSecretKey, randomBytes, timingSafeEqual } from 'node:crypto';

/** Issues conversation identifiers and recognises its own: `<random>.<HMAC-SHA256 of it>`. */
export interface ConversationIds {
  issue(): string;
  /** Whether `id` was issued with this secret; anything else is a stranger's guess. */
  verify(id: string): boolean;
}

const randomBytesPerId = 16;
// base64url without padding: 16 bytes → 22 characters, 32 bytes → 43.
const idShape = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

/** Identifiers recently verified, so a conversation's next question costs no HMAC. */
const rememberedIds = 10_000;

export function createConversationIds(secret: string | Buffer): ConversationIds {
  const key = createSecretKey(typeof secret === 'string' ? Buffer.from(secret) : secret);
  const mac = (random: string) => createHmac('sha256', key).update(random).digest();
  // Insertion order: the first is the one verified longest ago. Only genuine ones are kept.
  const verified = new Set<string>();
  const remember = (id: string) => {
    verified.add(id);
    if (verified.size > rememberedIds) verified.delete(verified.values().next().value as string);
  };
  return {
    issue() {
      const random = randomBytes(randomBytesPerId).toString('base64url');
      return `${random}.${mac(random).toString('base64url')}`;
    },
    verify(id) {
      if (verified.has(id)) return true;
      if (!idShape.test(id)) return false;
      const [random = '', given = ''] = id.split('.');
      // Compared as text, not decoded: base64url's spare bits would let one id have four spellings.
      const expected = mac(random).toString('base64url');
      const genuine = timingSafeEqual(Buffer.from(given), Buffer.from(expected));
      if (genuine) remember(id);
      return genuine;
    },
  };
}

/** A secret that lives as long as the process: its identifiers die with it. */
export function processSecret(): Buffer {
  return randomBytes(32);
}
