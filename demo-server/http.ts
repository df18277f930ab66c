// Small request and reply helpers shared by the route plugins.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Reply sent by a guard; the handler returns it as is. */
export class Answered {
  constructor(readonly reply: FastifyReply) {}
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** The path part of the URL exactly as received, so encoded "/" and "?" survive. */
export function rawPath(req: FastifyRequest): string {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function bodyObject(req: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  if (!isObject(req.body)) throw new Answered(sendText(reply, 400, 'Bad request'));
  return req.body;
}

/** Runs a handler whose guards answer by throwing Answered. */
export function route<T>(fn: (req: FastifyRequest, reply: FastifyReply) => T | Promise<T>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await fn(req, reply);
    } catch (e) {
      if (e instanceof Answered) return e.reply;
      throw e;
    }
  };
}
