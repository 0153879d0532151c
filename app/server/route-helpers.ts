import type { NextFunction, Request, RequestHandler, Response } from 'express';

/**
 * Every request is answered: a route that throws or rejects without answering
 * itself is answered 500 without an error body by the app's last handler.
 */
export function route(handler: (req: Request, res: Response) => unknown): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    try {
      const result = handler(req, res);
      if (result instanceof Promise) result.catch(next);
    } catch (error) {
      next(error);
    }
  };
}

export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** An engine answer that may be a value or a promise of one. */
export async function settle<T>(value: T | Promise<T>): Promise<T> {
  return value;
}

export function hashParam(req: Request): string {
  const value = req.params.hash;
  return typeof value === 'string' ? value : '';
}

export function idParam(req: Request): string {
  const value = req.params.id;
  return typeof value === 'string' ? value : '';
}
