/*
 * Parses request text into a JSON object and reads typed fields out of it. Nothing is converted: a
 * value of the wrong type is refused with status 400, naming the field. The optional readers treat
 * a missing field and an explicit null alike.
 */
import { ServerRefusal } from './refusal';

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  // typeof answers 'object' for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServerRefusal(400, 'Ugyldig JSON');
  }
  if (!isRecord(value)) throw new ServerRefusal(400, 'Forventet et JSON-objekt');
  return value;
}

function wrongType(key: string, kind: string): ServerRefusal {
  return new ServerRefusal(400, `Feltet "${key}" må være ${kind}`);
}

export function requiredText(body: JsonObject, key: string): string {
  const value = body[key];
  // An empty string passes; a missing field or null is refused.
  if (typeof value !== 'string') throw wrongType(key, 'tekst');
  return value;
}

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'tekst');
  return value;
}

export function optionalNumber(body: JsonObject, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  // JSON.parse turns 1e999 into Infinity, which is refused here.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'et tall');
  return value;
}

export function optionalInteger(body: JsonObject, key: string): number | null {
  const value = optionalNumber(body, key);
  // 50.0 parses to 50 and passes; 50.5 and 2 ** 53 do not.
  if (value !== null && !Number.isSafeInteger(value)) throw wrongType(key, 'et heltall');
  return value;
}

export function optionalBoolean(body: JsonObject, key: string, fallback: boolean): boolean {
  const value = body[key];
  // An explicit false is kept and does not become the fallback.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'true eller false');
  return value;
}

export function optionalArray(body: JsonObject, key: string): unknown[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  // Only the list itself is checked; its elements stay unknown to the caller.
  if (!Array.isArray(value)) throw wrongType(key, 'en liste');
  return value;
}

