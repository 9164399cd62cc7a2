// Hands a stored alert to the company's own dispatch script: one POST of the form, with the
// content type it came with and no header of ours beyond what HTTP needs (Host, Content-Length).
// Delivered means a 2xx answer within the bound; anything else, including no answer, is not.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ForwardOutcome } from './alerts.js';

export type Relay = (body: string, contentType: string) => Promise<ForwardOutcome & { reason?: string }>;

/** Answers beyond this are not read: only the status counts. */
const MAX_ANSWER_BYTES = 64 * 1024;

export function relayTo(target: string, timeoutMs: number): Relay {
  const url = new URL(target);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return (body, contentType) =>
    new Promise((resolve) => {
      const payload = Buffer.from(body, 'utf8');
      let settled = false;
      const done = (outcome: ForwardOutcome & { reason?: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const req = send(
        url,
        {
          method: 'POST',
          headers: { 'content-type': contentType, 'content-length': payload.length },
          // A fresh connection per alert: a kept-alive socket the script has closed would fail it.
          agent: false,
        },
        (res: IncomingMessage) => {
          // The status decides; the answer is drained (up to a bound) so the script can finish.
          const status = res.statusCode ?? null;
          done({ forwarded: status !== null && status >= 200 && status < 300, status, reason: `HTTP ${status}` });
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER_BYTES) req.destroy();
          });
          res.on('error', () => {});
          res.setTimeout(timeoutMs, () => req.destroy());
        },
      );
      const timer = setTimeout(() => {
        done({ forwarded: false, status: null, reason: 'timed out' });
        req.destroy();
      }, timeoutMs);
      req.on('error', (err) => done({ forwarded: false, status: null, reason: `unreachable: ${err.message}` }));
      req.end(payload);
    });
}
