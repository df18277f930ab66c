// Fault injection: lets tests make a REST endpoint slow, wrong, broken or silent.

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
