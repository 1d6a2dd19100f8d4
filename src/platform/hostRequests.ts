/** What a request ends in when it cannot reach a view, or when its view goes away. */
export interface HostRequestOutcomes<Result> {
  /** No view is mounted. */
  readonly noHost: () => Result;
  /** Another request is open. */
  readonly busy: () => Result;
  /** The last view unmounted while the request was open. */
  readonly hostGone: () => Result;
}

/**
 * Hands requests from a device adapter to the one view mounted at the app
 * root that serves them, and their outcome back. One request at a time; a
 * request made while another is open, or with no view mounted, ends at once.
 */
export class HostRequests<Request, Result> {
  private pending: { readonly id: number; readonly request: Request; readonly resolve: (result: Result) => void } | undefined;
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly outcomes: HostRequestOutcomes<Result>) {}

  protected ask(request: Request): Promise<Result> {
    if (this.hosts === 0) return Promise.resolve(this.outcomes.noHost());
    if (this.pending) return Promise.resolve(this.outcomes.busy());
    return new Promise((resolve) => {
      this.pending = { id: this.nextId++, request, resolve };
      this.notify();
    });
  }

  /** The open request, or undefined; the same object until it ends. */
  protected readonly open = (): { readonly id: number; readonly request: Request } | undefined => this.pending;

  /** Ends request `id`; a late or repeated outcome of an ended request is dropped. */
  finish(id: number, result: Result): void {
    const pending = this.pending;
    if (!pending || pending.id !== id) return;
    this.pending = undefined;
    this.notify();
    pending.resolve(result);
  }

  /** Called by the view when it mounts; the returned function when it unmounts. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0 && this.pending) this.finish(this.pending.id, this.outcomes.hostGone());
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
