/**
 * A query filter as the mobile shell defines it. The record is held whole: the app edits the
 * named fields in place and every other field, at any depth, goes back to the shell unchanged.
 */
export interface FilterMember {
  Caption?: string;
  selected?: boolean;
  [field: string]: unknown;
}

export interface FilterDefinition {
  Caption?: string;
  UniqueName?: string;
  DataType?: string;
  DateTimeExpressionType?: unknown;
  [field: string]: unknown;
}

export interface FilterItem {
  Type?: string;
  definition?: FilterDefinition;
  list?: { members?: FilterMember[]; [field: string]: unknown };
  Min?: number | string | null;
  Max?: number | string | null;
  quickFilter?: string;
  /** Measure filters: the lowest and highest value offered; date filters carry date texts. */
  possibleRange?: (number | string | null)[] | null;
  filterId?: unknown;
  [field: string]: unknown;
}

/** A bound as a number; the shell may send numbers as texts. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
