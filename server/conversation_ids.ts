import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Issues conversation identifiers and recognises its own: `<random>.<HMAC-SHA256 of it>`. */
export interface ConversationIds {
  issue(): string;
  /** Whether `id` was issued with this secret; anything else is a stranger's guess. */
  verify(id: string): boolean;
}

const randomBytesPerId = 16;
// base64url without padding: 16 bytes → 22 characters, 32 bytes → 43.
const idShape = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

export function createConversationIds(secret: string | Buffer): ConversationIds {
  const mac = (random: string) => createHmac('sha256', secret).update(random).digest();
  return {
    issue() {
      const random = randomBytes(randomBytesPerId).toString('base64url');
      return `${random}.${mac(random).toString('base64url')}`;
    },
    verify(id) {
      if (!idShape.test(id)) return false;
      const [random = '', given = ''] = id.split('.');
      // Compared as text, not decoded: base64url's spare bits would let one id have four spellings.
      const expected = mac(random).toString('base64url');
      return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
    },
  };
}

/** A secret that lives as long as the process: its identifiers die with it. */
export function processSecret(): Buffer {
  return randomBytes(32);
}
