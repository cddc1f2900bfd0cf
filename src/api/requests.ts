import { getLanguage } from '../i18n';
import { ApiFailure, type ApiEnvelope, type ApiResult } from './ApiResult';
import { formEncode } from './formEncoding';
import { tooManyAttemptsOf, type TooManyAttempts } from './tooManyAttempts';

/** A JSON request body: named fields, written in insertion order; undefined fields are left out. */
export type JsonBody = Readonly<Record<string, unknown>>;

const JSON_TYPE = 'application/json';

function authHeaders(token: string): Record<string, string> {
  return { 'Content-Type': JSON_TYPE, Authorization: `Bearer ${token}` };
}

/**
 * Sends one request in the app's current language (the server writes to the emergency
 * contacts in it); any error before an answer arrives is the transport failure.
 */
async function send(url: string, init: RequestInit): Promise<Response | ApiFailure> {
  try {
    return await fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), 'Accept-Language': getLanguage() },
    });
  } catch {
    // Every platform words it differently; the app shows one text for all of them.
    return ApiFailure.transport();
  }
}

/** Reads a body that must be a JSON object (an array counts); anything else is a failure. */
async function readJsonObject<A extends object>(response: Response): Promise<A | ApiFailure> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return ApiFailure.transport();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new ApiFailure('parse', text === '' ? 'Empty answer' : 'The answer is not JSON');
  }
  // A bare number or false would pass for a status or a decline.
  if (typeof value !== 'object' || value === null) {
    return new ApiFailure('parse', 'The answer is not a JSON object');
  }
  return value as A;
}

/** Lets go of a body that is not read, so the connection is freed. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Writes a request body; a body that cannot be written is a failure, not a throw. */
function encode(write: () => string): string | ApiFailure {
  try {
    return write();
  } catch (error) {
    return new ApiFailure('encoding', error instanceof Error ? error.message : String(error));
  }
}

function encodeJson(body: JsonBody): string | ApiFailure {
  return encode(() => JSON.stringify(body));
}

/** 200: the parsed answer; any other status: that status, its body unread. */
async function answerOrStatus<A extends object>(
  url: string,
  init: RequestInit,
): Promise<ApiResult<A>> {
  const response = await send(url, init);
  if (response instanceof ApiFailure) return response;
  return answerOf<A>(response);
}

function answerOf<A extends object>(response: Response): Promise<ApiResult<A>> | number {
  if (response.status === 200) return readJsonObject<A>(response);
  discardBody(response);
  return response.status;
}

async function withJsonBody<A extends object>(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: JsonBody,
): Promise<ApiResult<A>> {
  const json = encodeJson(body);
  if (json instanceof ApiFailure) return json;
  return answerOrStatus<A>(url, { method, headers, body: json });
}

/** As the others, except a 429 that says how long to wait: the rider is told to wait so long. */
export async function fetch_POST_login<A extends object = ApiEnvelope>(
  url: string,
  fields: Readonly<Record<string, string>>,
): Promise<ApiResult<A> | TooManyAttempts> {
  // A lone surrogate cannot be written as UTF-8: that is an encoding failure.
  const body = encode(() => formEncode(fields));
  if (body instanceof ApiFailure) return body;
  const response = await send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: JSON_TYPE },
    body,
  });
  if (response instanceof ApiFailure) return response;
  const refused = tooManyAttemptsOf(response);
  if (!refused) return answerOf<A>(response);
  discardBody(response);
  return refused;
}

/** The one reversed function: 200 gives the status 200 (body unread), any other status the parsed body. */
export async function fetch_POST<A extends object = ApiEnvelope>(
  url: string,
  object: JsonBody,
): Promise<ApiResult<A>> {
  const json = encodeJson(object);
  if (json instanceof ApiFailure) return json;
  const response = await send(url, {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE, Pragma: 'no-cache' },
    body: json,
  });
  if (response instanceof ApiFailure) return response;
  if (response.status === 200) {
    discardBody(response);
    return 200;
  }
  return readJsonObject<A>(response);
}

export function fetch_Auth_POST<A extends object = ApiEnvelope>(
  url: string,
  object: JsonBody,
  token: string,
): Promise<ApiResult<A>> {
  return withJsonBody<A>(url, 'POST', authHeaders(token), object);
}

export function fetch_Auth_GET<A extends object = ApiEnvelope>(
  url: string,
  token: string,
): Promise<ApiResult<A>> {
  return answerOrStatus<A>(url, { method: 'GET', headers: authHeaders(token) });
}

export function fetch_Auth_PUT<A extends object = ApiEnvelope>(
  url: string,
  object: JsonBody,
  token: string,
): Promise<ApiResult<A>> {
  return withJsonBody<A>(url, 'PUT', authHeaders(token), object);
}

export function fetch_Auth_DELETE<A extends object = ApiEnvelope>(
  url: string,
  object: JsonBody,
  token: string,
): Promise<ApiResult<A>> {
  return withJsonBody<A>(url, 'DELETE', authHeaders(token), object);
}

export function fetch_GET<A extends object = ApiEnvelope>(url: string): Promise<ApiResult<A>> {
  return answerOrStatus<A>(url, { method: 'GET', headers: { Accept: JSON_TYPE } });
}
