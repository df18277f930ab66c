import { AppLinks, BrowserHistory, type LinkListener } from '../app-links';
import { Sharing, type ShareOutcome, type ShareRequest } from '../sharing';

/** Records what was shared and answers with a set outcome. */
export class FakeSharing extends Sharing {
  readonly shared: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push({ ...request });
    return this.outcome;
  }
}

/** A launch link set by the test; links delivered by hand; cleared links counted. */
export class FakeAppLinks extends AppLinks {
  launch: string | null = null;
  base = 'https://app.example/';
  cleared = 0;
  private readonly listeners = new Set<LinkListener>();

  linkBase(): string {
    return this.base;
  }
  async launchLink(): Promise<string | null> {
    return this.launch;
  }
  onLink(listener: LinkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  clearLink(): void {
    this.cleared++;
  }
  deliver(address: string): void {
    for (const listener of [...this.listeners]) listener(address);
  }
}

export class FakeBrowserHistory extends BrowserHistory {
  started = false;
  start(): void {
    this.started = true;
  }
}
