import { HqError } from './hqErrors';
import { isRecord } from './readers';

export const CATEGORY_MAX = 100;
export const BODY_MAX = 2000;

export interface StandardCategory {
  category: string;
  bodies: string[];
}

function readBody(record: unknown, where: string): string {
  if (!isRecord(record)) throw new HqError(`${where} must be an object like {"body": "..."}`);
  const { body, id } = record;
  if (typeof body !== 'string' || body.trim() === '') throw new HqError(`${where}.body must be a non-empty text`);
  if (body.length > BODY_MAX) throw new HqError(`${where}.body is longer than ${BODY_MAX} characters`);
  if (id !== undefined && !Number.isSafeInteger(id)) throw new HqError(`${where}.id must be a whole number when given`);
  return body;
}

/**
 * The `by_category` map of a `get_standard_messages` answer: category name to a list of
 * `{id, body}`, ids ignored since the server numbers them anew. A whole saved answer
 * (`{"by_category": {...}}`) is taken too. The order of the file is the order offered.
 */
export function readStandardMessagesFile(text: string): StandardCategory[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new HqError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // a category's value is a list, so an object under "by_category" can only be a wrapped answer
  const map = isRecord(parsed) && Object.keys(parsed).length === 1 && isRecord(parsed.by_category) ? parsed.by_category : parsed;
  if (!isRecord(map)) throw new HqError('expected an object of categories, like {"Status": [{"body": "Alt i orden"}]}');
  return Object.entries(map).map(([category, records]) => {
    const where = JSON.stringify(category);
    if (category.trim() === '') throw new HqError('a category name is empty');
    if (category.length > CATEGORY_MAX) throw new HqError(`category ${where} is longer than ${CATEGORY_MAX} characters`);
    if (!Array.isArray(records)) throw new HqError(`category ${where} must be a list of messages`);
    // an empty category would not show at all, which is surely not what the file meant
    if (records.length === 0) throw new HqError(`category ${where} has no messages`);
    return { category, bodies: records.map((record: unknown, index) => readBody(record, `${where}[${index}]`)) };
  });
}
