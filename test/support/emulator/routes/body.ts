import { BadRequest, type RequestContext } from '../router.js';
import type { Account, Json, SessionRecord } from '../state.js';

/** The request body as a JSON object; anything else is a bad request. */
export function bodyObject(ctx: RequestContext): Json {
  const value = ctx.json();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('body must be a JSON object');
  return value as Json;
}

/** A text field of a body: absent gives the empty text; a non-text value is a bad request. */
export function textField(body: Json, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  return value;
}

export function boolField(body: Json, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new BadRequest(`${key} must be a boolean`);
  return value;
}

export function intField(body: Json, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BadRequest(`${key} must be an integer`);
  return value;
}

export function findSession(account: Account, id: string): SessionRecord | undefined {
  return account.sessions.get(id);
}

/** A text field the request must carry (a non-text value or a missing key is a bad request). */
export function requiredText(body: Json, key: string): string {
  if (!(key in body) || body[key] === null) throw new BadRequest(`${key} is required`);
  return textField(body, key);
}

export function requiredInt(body: Json, key: string): number {
  const value = intField(body, key);
  if (value === undefined) throw new BadRequest(`${key} is required`);
  return value;
}

export function requiredBool(body: Json, key: string): boolean {
  const value = boolField(body, key);
  if (value === undefined) throw new BadRequest(`${key} is required`);
  return value;
}

/** Refuses a body with a key the operation does not define. */
export function onlyKeys(body: Json, allowed: readonly string[]): Json {
  const known = new Set(allowed);
  const unknown = Object.keys(body).find((key) => !known.has(key));
  if (unknown !== undefined) throw new BadRequest(`unknown field ${unknown}`);
  return body;
}
