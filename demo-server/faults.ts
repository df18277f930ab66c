// Fault injection: lets tests make a REST endpoint slow, wrong, broken or silent.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { PluginOptions } from './context';
import { rawPath } from './http';

export interface FaultRule {
  method?: string;
  /** Matched against the path without query. */
  path: string | RegExp;
  /** How many matching requests the rule applies to; unlimited when left out. */
  times?: number;
  delayMs?: number;
  /** Answer with this status (and body/contentType) instead of the real handler. */
  status?: number;
  body?: string;
  contentType?: string;
  /** 200 with body "<html>not json</html>" as text/html. */
  nonJson?: boolean;
  /** Destroy the socket without an answer. */
  close?: boolean;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** 200 with a JSON-looking body of that size that is not valid JSON. */
  hugeBodyBytes?: number;
  /** Send the real answer one small chunk every trickleMs. */
  trickleMs?: number;
  /** Headers added to the answer, the real one or the one this rule gives. */
  headers?: Record<string, string>;
}

export interface FaultControl {
  add(rule: FaultRule): void;
  clear(): void;
}

export class FaultRegistry implements FaultControl {
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) {
      throw new Error('times must be a positive integer');
    }
    this.rules.push({ rule: { ...rule }, left: rule.times ?? Infinity });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule matching the request, counted as used. */
  take(method: string, path: string): FaultRule | undefined {
    const i = this.rules.findIndex(({ rule }) => matches(rule, method, path));
    if (i < 0) return undefined;
    const entry = this.rules[i];
    entry.left -= 1;
    if (entry.left <= 0) this.rules.splice(i, 1);
    return entry.rule;
  }
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  if (typeof rule.path === 'string') return rule.path === path;
  rule.path.lastIndex = 0; // a /g or /y pattern must not remember the previous match
  return rule.path.test(path);
}

export const TRICKLE_CHUNK_BYTES = 64;

/** A body that starts like a JSON list and never becomes valid JSON. */
function brokenJsonStream(size: number): Readable {
  const head = Buffer.from('{"items":[');
  const filler = Buffer.from('{"id":"x","name":"filler"},');
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const chunk = Buffer.alloc(Math.min(65536, size - sent));
      for (let i = 0; i < chunk.length; i++) {
        const pos = sent + i;
        chunk[i] = pos < head.length ? head[pos] : filler[(pos - head.length) % filler.length];
      }
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

async function faultRules(app: FastifyInstance, { ctx }: PluginOptions): Promise<void> {
  const trickleOf = new WeakMap<IncomingMessage, number>();

  app.addHook('preHandler', async (req, reply) => {
    const rule = ctx.faults.take(req.method, rawPath(req));
    if (!rule) return;
    if (rule.delayMs) await ctx.lifecycle.sleep(rule.delayMs);
    if (rule.close) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (rule.hang) {
      reply.hijack();
      ctx.lifecycle.holdSocket(req.raw.socket);
      return;
    }
    if (rule.headers) reply.headers(rule.headers);
    if (rule.hugeBodyBytes !== undefined) {
      const size = Math.max(0, Math.floor(rule.hugeBodyBytes));
      return reply.code(200).type('application/json; charset=utf-8').header('content-length', String(size)).send(brokenJsonStream(size));
    }
    if (rule.nonJson) {
      return reply.code(200).type('text/html; charset=utf-8').send('<html>not json</html>');
    }
    if (rule.status !== undefined) {
      return (
        reply
          .code(rule.status)
          // Exactly as given (a Buffer body keeps Fastify from adding a charset).
          .header('content-type', rule.contentType ?? 'text/plain; charset=utf-8')
          .send(Buffer.from(rule.body ?? ''))
      );
    }
    if (rule.trickleMs) trickleOf.set(req.raw, rule.trickleMs);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const ms = trickleOf.get(req.raw);
    if (!ms || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
    reply.removeHeader('content-length');
    const bytes = Buffer.from(payload);
    const { lifecycle } = ctx;
    return Readable.from(
      (async function* () {
        for (let i = 0; i < bytes.length; i += TRICKLE_CHUNK_BYTES) {
          await lifecycle.sleep(ms);
          yield bytes.subarray(i, i + TRICKLE_CHUNK_BYTES);
        }
      })(),
    );
  });
}

export const faultsPlugin = fp(faultRules, { name: 'demo-faults' });
