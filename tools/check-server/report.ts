// The results as the administrator reads them: a table for the terminal, or JSON for a script.
// Both print the server's texts: the table without a character a terminal would act on, the
// JSON with each of them escaped, so that printing it is as harmless and a script still reads them.
import type { CheckResult, Status } from './checks';
import { escapeUnprintable, printable } from './texts';

const RESULT_WORDS: Record<Status, string> = { pass: 'pass', warn: 'warning', fail: 'FAIL', skip: 'skipped' };

/** Whether every required check passed: warnings and skips alone do not fail the run. */
export function allPassed(results: CheckResult[]): boolean {
  return results.every((r) => r.status !== 'fail');
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // A word longer than the column is cut, so the table keeps its shape.
    for (let w = word; w.length > 0; w = w.slice(width)) {
      const piece = w.slice(0, width);
      if (line === '') line = piece;
      else if (line.length + 1 + piece.length <= width) line += ` ${piece}`;
      else {
        lines.push(line);
        line = piece;
      }
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** The table: check, result, and what to change on the server; `width` is the terminal's. */
export function renderTable(results: CheckResult[], width = 120): string {
  const checkWidth = Math.min(34, Math.max(5, ...results.map((r) => r.title.length)));
  const rest = Math.max(40, width - checkWidth - 6);
  const resultWidth = Math.floor(rest * 0.5);
  const fixWidth = rest - resultWidth;
  const row = (cells: string[][]) => {
    const height = Math.max(...cells.map((c) => c.length));
    const widths = [checkWidth, resultWidth, fixWidth];
    const out: string[] = [];
    for (let i = 0; i < height; i++)
      out.push(
        cells
          .map((c, j) => (c[i] ?? '').padEnd(widths[j]))
          .join('  ')
          .trimEnd(),
      );
    return out;
  };
  const lines = [...row([['Check'], ['Result'], ['What to change on the server']])];
  lines.push(['-'.repeat(checkWidth), '-'.repeat(resultWidth), '-'.repeat(fixWidth)].join('  '));
  for (const r of results) {
    const result = printable(`${RESULT_WORDS[r.status]}${r.detail ? `: ${r.detail}` : ''}`);
    const fix = printable(r.status === 'fail' || r.status === 'warn' ? (r.fix ?? '') : '');
    lines.push(...row([wrap(printable(r.title), checkWidth), wrap(result, resultWidth), fix ? wrap(fix, fixWidth) : []]));
  }
  const failed = results.filter((r) => r.status === 'fail').length;
  const warned = results.filter((r) => r.status === 'warn').length;
  lines.push('');
  lines.push(failed === 0 ? `Ready: every required check passed${warned ? ` (${warned} warning${warned > 1 ? 's' : ''})` : ''}.` : `Not ready: ${failed} check${failed > 1 ? 's' : ''} failed.`);
  return `${lines.join('\n')}\n`;
}

export interface JsonReport {
  address: string;
  user: string | null;
  origins: string[];
  ok: boolean;
  checks: CheckResult[];
}

/** The same results as JSON; it holds neither the password nor a token. */
export function renderJson(report: Omit<JsonReport, 'ok'>): string {
  const full: JsonReport = { ...report, ok: allPassed(report.checks) };
  return `${escapeUnprintable(JSON.stringify(full, null, 2))}\n`;
}
