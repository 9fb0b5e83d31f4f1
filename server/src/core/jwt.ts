import { createHmac, timingSafeEqual } from 'node:crypto';

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** HS256 JSON Web Tokens signed with a key of the data directory. */
export class Jwt {
  constructor(private readonly key: Buffer) {}

  sign(payload: Record<string, unknown>): string {
    const head = b64({ alg: 'HS256', kid: 'korvo-local', typ: 'JWT' });
    const body = b64(payload);
    const mac = createHmac('sha256', this.key).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${mac}`;
  }

  /** The payload of a token this key signed, or null for anything else. Expiry is the caller's check. */
  verify(token: string): Record<string, any> | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    let given: Buffer;
    try {
      given = Buffer.from(parts[2], 'base64url');
    } catch {
      return null;
    }
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      return payload && typeof payload === 'object' ? payload : null;
    } catch {
      return null;
    }
  }
}
