import { randomBytes } from 'node:crypto';

/** 128 random bits as lower-case hex: the credential of one device. */
export function newDeviceToken(): string {
  return randomBytes(16).toString('hex');
}

/** Upper case, because the client upper-cases every group token a user types to join. */
export function newGroupToken(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

/** What may be shown or logged of a token: never the whole of it. */
export function maskedToken(token: string, length = 8): string {
  return `${token.slice(0, Math.min(length, Math.floor(token.length / 2)))}...`;
}
