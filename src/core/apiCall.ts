import { config } from '../config';
import { apiMessageText, NETWORK_FAILURE } from './apiFailures';
import { md5Hex } from './crypto';
import { describe, logLine } from './diagnosticLog';
import { showUpgradeDialog } from './dialogs';
import { HttpClient } from './httpClient';
import { languageTable } from './language';
import type { PageContext } from './pageContext';
import { persistRead, persistSave } from './persistStore';
import { isObject, textFormOf, type JsonObject } from './readers';
import { readSessionToken } from './sessionToken';
import {
  decryptResponse,
  encryptParams,
  paramsJson,
  signParams,
  type ParamMap,
  type ParamValue,
} from './signing';

/** The map every call yields: "error" 0 for success, with the server's members beside it. */
export type ApiResponse = JsonObject;
export type ApiResultCallback = (response: ApiResponse) => void;

export const UPGRADE_REQUIRED = 88;

let httpClient: HttpClient | undefined;

function client(): HttpClient {
  httpClient ??= new HttpClient(config.apiBaseUrl, config.connectTimeoutMs, config.receiveTimeoutMs);
  return httpClient;
}

const SECRET_MEMBERS = new Set(['token']);

/** The answer as it may appear in a diagnostic line: session secrets are left out. */
function loggable(answer: ApiResponse): string {
  return JSON.stringify(answer, (key, value: unknown) => (SECRET_MEMBERS.has(key) ? '[hidden]' : value));
}

function readCachedAnswer(text: string): ApiResponse {
  const answer: unknown = JSON.parse(text);
  if (!isObject(answer)) throw new Error('cached answer is not a JSON object');
  return answer;
}

function toParamMap(params: ParamMap | Record<string, ParamValue>): ParamMap {
  return params instanceof Map ? new Map(params) : new Map(Object.entries(params));
}

/**
 * One signed, encrypted exchange with the API server. Never rejects: every failure becomes an
 * ApiResponse with a non-zero "error". With a cached answer and onResult, onResult is called
 * twice: first with the cached answer, then with the fresh one.
 *
 * The caller's map is copied, not written into, so that a map reused by two calls in flight
 * cannot mix their members.
 */
export async function apiCall(
  path: string,
  cacheSeconds: number,
  callerParams: ParamMap | Record<string, ParamValue>,
  context: PageContext | null,
  onResult?: ApiResultCallback,
): Promise<ApiResponse> {
  // Once the fresh answer has reached onResult, a later failure must not reach it a second time.
  let delivered = false;
  try {
    const params = toParamMap(callerParams);
    params.set('lan', await languageTable.deviceLanguage());
    const cacheKey = md5Hex(path + paramsJson(params));

    const cached = await persistRead(cacheKey);
    if (cached !== undefined && cacheSeconds > 0) {
      let cachedAnswer: ApiResponse | undefined;
      try {
        cachedAnswer = readCachedAnswer(cached);
      } catch (error) {
        // An entry that cannot be read is no answer: the call goes to the network instead.
        logLine(`httpcacheerror:${describe(error)}`);
      }
      if (cachedAnswer && !onResult) return cachedAnswer;
      if (cachedAnswer && onResult) {
        try {
          onResult(cachedAnswer);
        } catch (error) {
          logLine(`httpcacheerror:${describe(error)}`);
        }
      }
    }

    const token = await readSessionToken();
    if (token !== undefined) params.set('token', token);
    const { t, s, version } = await signParams(params);
    params.set('t', t);
    params.set('s', s);
    params.set('version', version);
    const raw = encryptParams(params);

    logLine(path);
    const { status, body } = await client().postJson(path, { raw, v: version });
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}`);
    if (!isObject(body)) throw new Error(`answer is not a JSON object: ${textFormOf(body).slice(0, 200)}`);

    let answer: ApiResponse = body;
    if (answer.error === 0 && answer.raw !== undefined) answer = decryptResponse(answer.raw);
    if (answer.error === 0 && cacheSeconds > 0)
      await persistSave(cacheKey, JSON.stringify(answer), cacheSeconds);
    delivered = true;
    if (onResult) {
      // The caller's own failure is not the call's: it is logged, and the answer stands.
      try {
        onResult(answer);
      } catch (error) {
        logLine(`httperror:${describe(error)}`);
      }
    }
    logLine(`response:${loggable(answer)}`);
    if (answer.error === UPGRADE_REQUIRED && context)
      await showUpgradeDialog(context, apiMessageText(textFormOf(answer.message)));
    return answer;
  } catch (error) {
    logLine(`httperror:${describe(error)}`);
    const failure: ApiResponse = { ...NETWORK_FAILURE };
    if (onResult && !delivered) {
      try {
        onResult(failure);
      } catch (callbackError) {
        logLine(`httperror:${describe(callbackError)}`);
      }
    }
    return failure;
  }
}
