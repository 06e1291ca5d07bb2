/**
 * A scripted stand-in for the online source's API client, for the loaders' validation tables: no
 * network, every call recorded, each answer given by the test.
 *
 *   const api = new ScriptedLightNovelApi((call) => ({ book_id: 1001, title: 'T' }));
 *   api.answer((call) => call.endpoint === 'volumes' ? page(...) : failureOf('timeout'));
 *   await loader.load(key, token, work);
 *   api.calls   // [{ endpoint: 'detail', body: {...}, deadline: null, work, token }]
 *
 * An answer is the reply's "data" object (handed over deep-frozen, as the real client does), an
 * `AppFailure` (the request's failure), or a promise of either for replies that arrive later. The
 * base URL is the build's unless given.
 */

import type {
  JsonBody,
  LightNovelEndpoint,
  LightNovelRequests,
} from '../../src/data/sources/lightnovel/light_novel_api';
import { lightNovelBaseUrl } from '../../src/data/sources/lightnovel/light_novel_base_url';
import type { BackgroundWork } from '../../src/domain/contracts/background_work';
import { AppFailure } from '../../src/domain/errors/app_failure';
import type { JsonObject, JsonValue } from '../../src/domain/json';
import type { CancellationToken } from '../../src/domain/models/cancellation';
import { failure, type Result, success } from '../../src/domain/models/result';
import type { UtcTime } from '../../src/domain/models/utc_time';

export interface ScriptedCall {
  endpoint: LightNovelEndpoint['name'];
  body: JsonBody;
  token: CancellationToken;
  deadline: UtcTime | null;
  work: BackgroundWork | null;
}

export type ScriptedAnswer = JsonObject | AppFailure;
export type ScriptedHandler = (call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>;

function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFrozen(member);
    Object.freeze(value);
  }
  return value;
}

/** A copy of the JSON value: a test's fixture object stays reusable after it was frozen. */
function copy<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copy(item)) as T;
  if (typeof value === 'object' && value !== null && value.constructor === Object) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v as JsonValue)])) as T;
  }
  return value;
}

export class ScriptedLightNovelApi implements LightNovelRequests {
  readonly calls: ScriptedCall[] = [];
  readonly baseUrl: string;
  #handler: ScriptedHandler;

  constructor(handler: ScriptedHandler = () => ({}), baseUrl: string = lightNovelBaseUrl) {
    this.#handler = handler;
    this.baseUrl = baseUrl;
  }

  answer(handler: ScriptedHandler): void {
    this.#handler = handler;
  }

  async request(
    endpoint: LightNovelEndpoint,
    body: JsonBody,
    token: CancellationToken,
    deadline: UtcTime | null = null,
    work: BackgroundWork | null = null,
  ): Promise<Result<Readonly<JsonObject>>> {
    const call: ScriptedCall = { endpoint: endpoint.name, body, token, deadline, work };
    this.calls.push(call);
    const answer = await this.#handler(call);
    if (answer instanceof AppFailure) return failure(answer);
    return success(deepFrozen(copy(answer)));
  }
}
