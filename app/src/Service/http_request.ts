import { GlobalConfig, settings } from '../config';
import { originOr } from './settings';
import { secureStore } from '../platform/secureStore';

/** A reply of the app server as a JSON object with text keys. */
export type Reply = Record<string, unknown>;
export type Params = Record<string, unknown>;
export type OnSuccess = (reply: Reply) => void;
export type OnError = (message: string) => void;
type Method = 'get' | 'post';

/** Body members, reply members and headers whose values are credentials; never logged. */
const SECRET_KEYS = new Set(['Authorization', 'password', 'passWord', 'idToken', 'token']);

/** A copy with every credential's value replaced, at any depth, for a log line. */
function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      SECRET_KEYS.has(key) ? '***' : masked(inner),
    ]),
  );
}

/** A reply body as text for the log, its credentials masked when it is JSON. */
function maskedBody(text: string): string {
  try {
    return JSON.stringify(masked(JSON.parse(text)));
  } catch {
    return text;
  }
}

/** The base address of the app server; an empty setting means this origin's "/api/". */
function baseUrl(): string {
  const { apiBaseUrl } = settings();
  return apiBaseUrl === '' ? `${originOr('')}/api/` : apiBaseUrl.replace(/\/*$/, '/');
}

/** The text as a JSON object, or absent when it is empty, not JSON, or not an object. */
function asObject(text: string): Reply | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Reply)
      : undefined;
  } catch {
    return undefined;
  }
}

class HttpError extends Error {}

/**
 * The app's client for its own app server. Callers never wait: the outcome arrives in exactly
 * one of the two callbacks.
 */
export class DioManager {
  private static _instance: DioManager | undefined;
  /** Rebuilt from the stored token before every request. */
  private headers: Record<string, string> = {};

  private constructor() {}

  static getInstance(): DioManager {
    return (DioManager._instance ??= new DioManager());
  }

  post(path: string, params?: Params, onSuccess?: OnSuccess, onError?: OnError): void {
    // Started, not awaited: the outcome goes to the callbacks.
    void this._requstHttp(path, onSuccess, 'post', params, onError);
  }

  get(path: string, params?: Params, onSuccess?: OnSuccess, onError?: OnError): void {
    void this._requstHttp(path, onSuccess, 'get', params, onError);
  }

  async _requstHttp(
    path: string,
    onSuccess: OnSuccess | undefined,
    method: Method,
    params: Params | undefined,
    onError: OnError | undefined,
  ): Promise<void> {
    let text: string;
    try {
      const token = (await secureStore().read('token')) ?? '';
      this.headers = { 'content-Type': 'application/json', Authorization: `Bearer ${token}` };
      text = await this.send(path, method, params);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (GlobalConfig.isDebug) {
        console.log(`请求异常: ${message}`);
        console.log(`请求异常url: ${path}`);
        console.log(`请求头: ${JSON.stringify(masked(this.headers))}`);
        console.log(`method: ${method}`);
      }
      this._error(onError, message);
      return;
    }
    if (GlobalConfig.isDebug) {
      console.log(`请求url: ${path}`);
      console.log(`请求头: ${JSON.stringify(masked(this.headers))}`);
      if (params !== undefined) console.log(`请求参数: ${JSON.stringify(masked(params))}`);
      console.log(`返回参数: ${maskedBody(text)}`);
    }
    const reply = asObject(text);
    if (reply === undefined || reply.state === 0) {
      this._error(onError, `错误码：${String(reply?.errorCode)}，${text}`);
      return;
    }
    onSuccess?.(reply);
  }

  _error(onError: OnError | undefined, message: string): void {
    onError?.(message);
  }

  /** Sends the request; the reply body as text, or an error for no reply or a failing status. */
  private async send(path: string, method: Method, params: Params | undefined): Promise<string> {
    let response: Response;
    try {
      response = await fetch(new URL(path, baseUrl()), {
        method: method.toUpperCase(),
        headers: this.headers,
        // A GET carries no parameters; a POST carries them as one JSON object when given.
        body: method === 'post' && params !== undefined ? JSON.stringify(params) : undefined,
      });
    } catch (error) {
      throw new HttpError(`Connection error: ${error instanceof Error ? error.message : error}`);
    }
    if (!response.ok && response.status !== 304) {
      throw new HttpError(`Http status error [${response.status}]`);
    }
    return response.text();
  }
}
