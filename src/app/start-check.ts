import { Injectable, signal } from '@angular/core';
import { FailureKind, isErrorEnvelope } from '../core/error-envelope';

export const NO_ANSWER_MESSAGE = 'The server did not answer.';
export const NO_SESSION_STATE_MESSAGE = 'The server could not say whether you are still logged in.';

/** The line for an auth state answer that tells neither a live nor a dead session. */
export function sessionCheckMessage(answer: unknown): string {
  if (isErrorEnvelope(answer) && (answer.error.kind === FailureKind.TimeLimit || answer.error.kind === FailureKind.NoAnswer)) return NO_ANSWER_MESSAGE;
  return NO_SESSION_STATE_MESSAGE;
}

/**
 * Asks the session question once more; acts on the answer only while `current()` holds, and
 * yields the line to show then (empty when the answer settled the session).
 */
export type AskAgain = (current: () => boolean) => Promise<string>;

/**
 * What the first Login says when the start's session question got no usable answer: the session
 * on the server may still be alive, so Login offers "Try again" beside its form, which stays usable.
 */
@Injectable({ providedIn: 'root' })
export class StartCheck {
  /** The line Login shows; empty when there is nothing to say. */
  readonly message = signal('');
  /** True while "Try again" waits for the server. */
  readonly asking = signal(false);
  /** Whether "Try again" is offered: only a stored session could lead past Login. */
  readonly offered = signal(false);
  private again: AskAgain | null = null;
  /** Moves on every change, so that an answer asked for before it is dropped. */
  private generation = 0;

  failed(message: string, again: AskAgain | null): void {
    this.generation++;
    this.again = again;
    this.offered.set(again !== null);
    this.asking.set(false);
    this.message.set(message);
  }

  /** The user went on (a login, another screen): the start's question no longer matters. */
  clear(): void {
    this.generation++;
    this.again = null;
    this.offered.set(false);
    this.asking.set(false);
    this.message.set('');
  }

  async tryAgain(): Promise<void> {
    const again = this.again;
    if (!again || this.asking()) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.asking.set(true);
    let message = '';
    try {
      message = await again(current);
    } catch {
      message = this.message();
    }
    if (!current()) return;
    if (message) {
      this.asking.set(false);
      this.message.set(message);
    } else {
      this.clear();
    }
  }
}
