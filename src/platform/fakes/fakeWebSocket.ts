/** A WebSocket as React Native and browsers give it: events as properties, readyState numbers. */
export class FakeWebSocket {
  /**
   * Each constructor call appends here and the class never empties it, so earlier sockets stay
   * until the array is reset.
   */
  static made: FakeWebSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: (string | ArrayBuffer)[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.made.push(this);
  }
  send(data: string | ArrayBuffer) {
    // Passes once open() has set 1 and until drop() sets 3; a refused message is not recorded.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  close() {
    // Sets the flag only: readyState stays as it was, and onclose waits for drop().
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  say(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code: number, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  /** The JSON messages sent, in order. */
  texts(): Record<string, unknown>[] {
    // Binary frames are skipped; a string that is not JSON makes this throw.
    return this.sent.filter((d) => typeof d === 'string').map((d) => JSON.parse(d as string));
  }
}
