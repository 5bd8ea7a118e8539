/**
 * A hand-made XMLHttpRequest for the upload roads' tests: the test plays the
 * upload's progress events and its answer or transport failure.
 */
export class FakeXhr {
  static last: FakeXhr | null = null;
  /**
   * Instances add themselves here and nothing in the class takes them out, so a test file empties
   * the list itself before each test.
   */
  static all: FakeXhr[] = [];
  status = 0;
  responseText = '';
  readyState = 1;
  method = '';
  url = '';
  body: FormData | null = null;
  headers: string[] = [];
  aborted = false;
  private listeners = new Map<string, ((ev: unknown) => void)[]>();
  readonly upload = {
    listeners: [] as ((ev: unknown) => void)[],
    // The event type is ignored: whatever is registered here is called by progress().
    addEventListener: (_type: string, fn: (ev: unknown) => void) => this.upload.listeners.push(fn),
  };
  constructor() {
    FakeXhr.last = this;
    FakeXhr.all.push(this);
  }
  addEventListener(type: string, fn: (ev: unknown) => void): void {
    // Builds a new array instead of pushing, so a listener added while fire() runs waits for the
    // next event of that type.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string): void {
    this.headers.push(name);
  }
  send(body: FormData): void {
    this.body = body;
  }
  abort(): void {
    this.aborted = true;
    // Listeners run before abort() returns, so a caller sees their effects on its very next line.
    this.fire('abort');
  }
  fire(type: string): void {
    this.readyState = 4;
    for (const fn of this.listeners.get(type) ?? []) fn({});
  }
  progress(loaded: number, total: number, lengthComputable = true): void {
    for (const fn of this.upload.listeners) fn({ loaded, total, lengthComputable });
  }
  answer(status: number, body: string): void {
    this.status = status;
    this.responseText = body;
    this.fire('load');
  }
}
