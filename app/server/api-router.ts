import { Router, type Request, type RequestHandler, type Response } from 'express';
import * as v from 'valibot';
import type { ApiRoutes, ApiRouteKey, ParamNames, PatternOf, RoutesOf } from '../contract/index.js';
import { API_FALLBACK, type RequestCode } from '../errors.js';
import { BODY_RULES, type BodyRead } from './body-rules.js';
import { sendRequestFailure } from './http-errors.js';

/**
 * Routes registered by their key in the API's route map: the path comes from
 * the key, the body is read by the route's rule before the handler runs (a
 * refusal answers 400 with the rule's code), and the answer must have the
 * route's answer type. Express 5 hands a rejected handler to the error
 * handlers itself.
 */

const API_PREFIX = '/api';

export type RouteParams<K extends ApiRouteKey> = Readonly<Record<ParamNames<PatternOf<K>>, string>>;

export interface RouteCall<K extends ApiRouteKey> {
  params: RouteParams<K>;
  req: Request;
  res: Response<ApiRoutes[K]['answer']>;
}

export interface PostCall<K extends RoutesOf<'POST'>> extends RouteCall<K> {
  body: BodyRead<K>;
}

type Handler<Call> = (call: Call) => void | Promise<void>;

/** A body that is no record (a list, a number) is read as an empty one. */
function recordOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function isRequestCode(message: string): message is RequestCode {
  return Object.hasOwn(API_FALLBACK, message);
}

function patternOf(key: ApiRouteKey): string {
  const pattern = key.slice(key.indexOf(' ') + 1);
  if (!pattern.startsWith(`${API_PREFIX}/`)) throw new Error(`route ${key} is not under ${API_PREFIX}`);
  return pattern;
}

function paramsOf<K extends ApiRouteKey>(pattern: string, req: Request): RouteParams<K> {
  const params: Record<string, string> = {};
  for (const [, name] of pattern.matchAll(/:([A-Za-z]+)/g)) {
    const value: unknown = req.params[name];
    params[name] = typeof value === 'string' ? value : '';
  }
  return params as RouteParams<K>;
}

export class ApiRouter {
  readonly router = Router();

  get<K extends RoutesOf<'GET'>>(key: K, handler: Handler<RouteCall<K>>): void {
    const pattern = patternOf(key);
    this.router.get(pattern.slice(API_PREFIX.length), (req, res) => handler({ params: paramsOf<K>(pattern, req), req, res }));
  }

  /** `before` runs ahead of the body's rule, as the upload parser of a route that takes a form. */
  post<K extends RoutesOf<'POST'>>(key: K, handler: Handler<PostCall<K>>, ...before: RequestHandler[]): void {
    const pattern = patternOf(key);
    const rule: v.GenericSchema<unknown, BodyRead<K>> = BODY_RULES[key];
    this.router.post(pattern.slice(API_PREFIX.length), ...before, (req: Request, res: Response) => {
      const read = v.safeParse(rule, recordOf(req.body), { abortEarly: true });
      if (!read.success) {
        const message = read.issues[0].message;
        sendRequestFailure(res, 400, isRequestCode(message) ? message : 'bad-request');
        return undefined;
      }
      return handler({ body: read.output, params: paramsOf<K>(pattern, req), req, res });
    });
  }
}
