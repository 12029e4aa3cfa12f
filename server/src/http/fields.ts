// Typed readers for JSON request bodies. A missing or mistyped field reads as "absent";
// each route decides whether that is an error.
import type { FastifyRequest } from 'fastify';
import { validSiteId } from '../../../src/services/siteId';

export type JsonObject = Record<string, unknown>;

/** The parsed body; POST bodies are always objects (see conventions.ts), GET has none. */
export function bodyOf(request: FastifyRequest): JsonObject {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : {};
}

/** A text field as sent, or "" when absent or not a text. */
export function textField(body: JsonObject, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

/** true/false, also sent as 1/0; undefined when absent or anything else. */
export function flagField(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  return undefined;
}

/** A whole number, also sent as decimal text; undefined otherwise. */
export function intField(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  const n = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/** A list of texts; undefined when the field is not a list or holds anything but texts. */
export function textListField(body: JsonObject, key: string): string[] | undefined {
  const value = body[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return undefined;
  return value as string[];
}

/** A query parameter as text ("" when absent or repeated). */
export function queryField(request: FastifyRequest, key: string): string {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[key];
  return typeof value === 'string' ? value : '';
}

const SID = /^[0-9a-f]{32}$/;

/** A login session id (32 hex) as a phone or page sends it, in any case: lower-cased, or "" when it is none. */
export function readSid(value: string): string {
  const sid = value.trim().toLowerCase();
  return SID.test(sid) ? sid : '';
}

/** A site's public id as links and pages send it, lower-cased; "" when it has not the form of one. */
export function readSiteId(value: string): string {
  const id = value.trim();
  return validSiteId(id) ? id.toLowerCase() : '';
}
