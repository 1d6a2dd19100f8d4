/*
 * Tests the phone version of readKeptDownload against a map that plays the disk and a fetch that
 * answers from a queue. Each test sets the replies, and the stored file if needed, then checks the
 * bytes returned, what is left on disk or how often the network was asked. Disk, replies and
 * recorded calls are reset before each test.
 */
import { DOWNLOAD_TIMEOUT_MS, readKeptDownload } from './index.native';

// An in-memory documents folder behind expo-file-system's File and Directory.
const mockDisk = new Map<string, Uint8Array>();
// Jest hoists this call above the imports, so the factory runs before mockDisk is assigned. That
// works because only the methods touch the map, and they run later.
jest.mock('expo-file-system', () => {
  // Parts are strings or objects with a uri: the documents folder, "downloads" and "font.woff"
  // join to the path in KEPT.
  const join = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      // A folder exists once a file lies under it or create has stored its marker, a key ending in
      // a slash.
      return [...mockDisk.keys()].some((k) => k.startsWith(`${this.uri}/`)) || mockDisk.has(`${this.uri}/`);
    }
    create() {
      mockDisk.set(`${this.uri}/`, new Uint8Array());
    }
  }
  class File {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    async bytes() {
      return mockDisk.get(this.uri)!;
    }
    write(bytes: Uint8Array) {
      mockDisk.set(this.uri, bytes);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    move(to: File) {
      mockDisk.set(to.uri, mockDisk.get(this.uri)!);
      mockDisk.delete(this.uri);
    }
  }
  return { Directory, File, Paths: { document: { uri: 'file:///docs' } } };
});

const URL = 'https://pos.test/font.woff';
const KEPT = 'file:///docs/downloads/font.woff';
const GOOD = new Uint8Array([1, 2, 3, 4]);
/** Accepts bytes that start with 1 (the "file asked for"). */
const accept = (b: Uint8Array) => {
  if (b[0] !== 1) throw new Error('not the font');
};

let replies: Response[];
/**
 * With the queue empty the answer is a 503, so an unplanned fetch fails the download.
 */
const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => replies.shift() ?? new Response('gone', { status: 503 }));

beforeEach(() => {
  mockDisk.clear();
  replies = [];
  // mockClear forgets the calls but keeps the implementation above.
  fetchMock.mockClear();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('kept download', () => {
  it('fetches once, keeps the file, and reads the kept copy from then on', async () => {
    replies = [new Response(GOOD)];
    expect(await readKeptDownload(URL, 'font.woff', accept)).toEqual(GOOD);
    expect(mockDisk.get(KEPT)).toEqual(GOOD);
    expect(await readKeptDownload(URL, 'font.woff', accept)).toEqual(GOOD);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[0]).toBe(URL);
    expect([...mockDisk.keys()].filter((k) => k.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['an HTTP error', () => new Response('missing', { status: 404 }), /HTTP 404/],
    ['bytes that are not the file (an error page served as 200)', () => new Response('<html>'), /not the font/],
  ])('keeps nothing after %s, and the next call fetches again', async (_name, reply, message) => {
    // The reply is built per test because a Response body can be read only once. "<html>" starts
    // with byte 60, not 1, so accept refuses it.
    replies = [reply(), new Response(GOOD)];
    await expect(readKeptDownload(URL, 'font.woff', accept)).rejects.toThrow(message);
    expect(mockDisk.has(KEPT)).toBe(false);
    expect(await readKeptDownload(URL, 'font.woff', accept)).toEqual(GOOD);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('fetches anew over a kept copy that is refused', async () => {
    // Starts with 9, so accept refuses the kept copy.
    mockDisk.set(KEPT, new Uint8Array([9, 9]));
    replies = [new Response(GOOD)];
    expect(await readKeptDownload(URL, 'font.woff', accept)).toEqual(GOOD);
    expect(mockDisk.get(KEPT)).toEqual(GOOD);
  });

  it('gives up on a download without a reply, keeping nothing', async () => {
    jest.useFakeTimers();
    try {
      // A stalled connection: no reply until the request is aborted.
      fetchMock.mockImplementationOnce(
        (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')))),
      );
      const download = readKeptDownload(URL, 'font.woff', accept);
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // with no handler. The mock's "Aborted" error must surface as the timeout message, here with
      // 120 s.
      const outcome = expect(download).rejects.toThrow(`Could not load font.woff: no reply in ${DOWNLOAD_TIMEOUT_MS / 1000} s`);
      await jest.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS);
      await outcome;
      expect(mockDisk.has(KEPT)).toBe(false);
    } finally {
      // Restored even on failure, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
