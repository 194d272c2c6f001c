/**
 * expo's native fetch module ("ExpoFetchModule") over Node's HTTP, written from its Kotlin and
 * Swift sources (node_modules/expo/android/src/main/java/expo/modules/fetch,
 * node_modules/expo/ios/Fetch): `start` resolves once the response head has arrived and rejects
 * on a transport error; the body is read whole by `text` / `arrayBuffer` once it is complete.
 * There is no timeout of any kind: Android's OkHttp client comes from React Native's
 * OkHttpClientProvider (connect, read and write timeouts 0) and iOS sets `timeoutInterval = 0`.
 * `cancel` ends the request and a pending `start` rejects with FetchRequestCanceledException's
 * text, as both do.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
};

const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } })
  .expo;

export const CANCELED = 'Fetch request has been canceled';

export interface SentRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: Buffer;
}

export function createFakeExpoFetch() {
  const sent: SentRequest[] = [];

  // Field names stay clear of FetchResponse's own members (body, headers, ok): it subclasses this.
  class NativeResponse extends SharedObject {
    private head: IncomingMessage | null = null;
    private consumed = false;
    private bodyBytes: Promise<Buffer> = new Promise(() => undefined);

    get status() {
      return this.head?.statusCode ?? -1;
    }
    get statusText() {
      return this.head?.statusMessage ?? '';
    }
    get url() {
      return '';
    }
    get redirected() {
      return false;
    }
    get bodyUsed() {
      return this.consumed;
    }
    get _rawHeaders(): [string, string][] {
      const raw = this.head?.rawHeaders ?? [];
      const pairs: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
      return pairs;
    }

    received(head: IncomingMessage, body: Promise<Buffer>) {
      this.head = head;
      this.bodyBytes = body;
    }

    async arrayBuffer() {
      this.consumed = true;
      const bytes = await this.bodyBytes;
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    async text() {
      this.consumed = true;
      return (await this.bodyBytes).toString('utf8');
    }
    async startStreaming() {
      this.consumed = true;
      return new Uint8Array(await this.bodyBytes);
    }
    cancelStreaming() {}
  }

  class NativeRequest extends SharedObject {
    private pending: ClientRequest | null = null;
    private fail: ((error: Error) => void) | null = null;

    constructor(readonly response: NativeResponse) {
      super();
    }

    start(
      url: string,
      init: { method?: string; headers?: [string, string][] },
      body: Uint8Array | null,
    ) {
      const method = init.method ?? 'GET';
      const headers = init.headers ?? [];
      const bytes = Buffer.from(body ?? new Uint8Array());
      sent.push({ url, method, headers, body: bytes });
      return new Promise<void>((resolve, reject) => {
        this.fail = reject;
        const req = httpRequest(url, { method, headers: Object.fromEntries(headers) }, (res) => {
          const chunks: Buffer[] = [];
          const whole = new Promise<Buffer>((done, broken) => {
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => done(Buffer.concat(chunks)));
            res.on('error', broken);
          });
          whole.catch(() => undefined);
          this.response.received(res, whole);
          this.fail = null;
          resolve();
        });
        this.pending = req;
        req.on('error', (error) => this.fail?.(error));
        // OkHttp sends no body on GET; a POST without one gets an empty body.
        req.end(bytes.length ? bytes : undefined);
      });
    }

    cancel() {
      const fail = this.fail;
      this.fail = null;
      this.pending?.destroy();
      fail?.(new Error(CANCELED));
    }
  }

  return { module: { NativeRequest, NativeResponse }, sent };
}
