import { HttpReply } from '../core/http/httpService';
import { FakeHttpService, SentRequest } from './fakeHttp';

/** One answer of the fake back-end: a reply, a failure to throw, or a function making either. */
export type Answer = HttpReply | Error | (() => HttpReply | Promise<HttpReply>);

/** A reply not labelled JSON whose text is exactly `text` (empty, or not JSON at all). */
export function rawTextReply(text: string): HttpReply {
  return { statusCode: 200, data: text, headers: { 'content-type': 'text/html' } };
}

/** Queues answers for a path of the shared fake; each request takes the next one. */
export function answer(http: FakeHttpService, path: string, ...answers: Answer[]): void {
  const queue = answers.slice();
  http.answers[path] = () => {
    const next = queue.shift();
    if (next === undefined) throw new Error(`No answer queued for ${path}`);
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  };
}

/** The requests sent to one path, in order. */
export function sentTo(http: FakeHttpService, path: string): SentRequest[] {
  return http.sent.filter((r) => r.url.endsWith(`/api/${path}`));
}
