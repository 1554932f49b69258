/** One PUT with its body streamed from a Blob (a picked File is read from disk as it is sent). */
export interface HttpUploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Blob;
  /** Bytes of the body sent so far and the total, while the body is going out. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting stops the request on the wire. */
  signal?: AbortSignal;
}

export interface HttpUploadResult {
  status: number;
}

/** Raised when the request never got a reply (network failure or abort). */
export class HttpUploadError extends Error {
  constructor(
    readonly kind: 'network' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'HttpUploadError';
  }
}

export interface HttpUploader {
  put(request: HttpUploadRequest): Promise<HttpUploadResult>;
}

/**
 * XMLHttpRequest rather than fetch: fetch reports no upload progress, and a streamed fetch body
 * needs HTTP/2 and half-duplex support that a plain HTTP/1.1 bucket does not give.
 */
export const xhrUploader: HttpUploader = {
  put({ url, headers, body, onProgress, signal }) {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpUploadError('aborted', 'upload cancelled'));
        return;
      }
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', url);
      // The browser sets Content-Length itself from the Blob and refuses to let a page set it.
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'content-length') xhr.setRequestHeader(name, value);
      }
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      if (onProgress) {
        xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : body.size);
      }
      xhr.onload = () => {
        done();
        resolve({ status: xhr.status });
      };
      xhr.onerror = () => {
        done();
        reject(new HttpUploadError('network', 'upload failed'));
      };
      xhr.onabort = () => {
        done();
        reject(new HttpUploadError('aborted', 'upload cancelled'));
      };
      xhr.send(body);
    });
  },
};

/** Records each request; answers with `status` after reporting the body in `steps` progress events. */
export class FakeHttpUploader implements HttpUploader {
  readonly requests: HttpUploadRequest[] = [];
  status = 200;
  steps = 2;
  fail: 'network' | undefined;
  /** When set, the request waits on it before answering (so a test can cancel midway). */
  gate: Promise<void> | undefined;

  async put(request: HttpUploadRequest): Promise<HttpUploadResult> {
    this.requests.push(request);
    const total = request.body.size;
    for (let i = 1; i <= this.steps; i++) {
      if (request.signal?.aborted) throw new HttpUploadError('aborted', 'upload cancelled');
      request.onProgress?.(Math.floor((total * i) / this.steps), total);
      if (i === 1 && this.gate) {
        await Promise.race([this.gate, abortPromise(request.signal)]);
      }
    }
    if (request.signal?.aborted) throw new HttpUploadError('aborted', 'upload cancelled');
    if (this.fail) throw new HttpUploadError(this.fail, 'upload failed');
    return { status: this.status };
  }
}

function abortPromise(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
