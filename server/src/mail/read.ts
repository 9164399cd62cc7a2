// Reads back the mails of the outbox folder. They are stored as sent (RFC 822, bodies in
// quoted-printable or base64, encoded-word headers), where a link copied as it stands is broken
// ("token=3D…" cut by a soft line break); this gives the text a person reads.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { headerParam, mediaType } from '../http/headers.js';

export interface ReadMail {
  file: string;
  from: string;
  to: string;
  date: string;
  subject: string;
  /** The plain-text body, decoded; the HTML one reduced to text when there is no plain one. */
  text: string;
  /** Every http(s) address of the body, whole, in order, without repeats. */
  links: string[];
}

type Headers = Record<string, string>;

function splitMessage(raw: string): { headers: Headers; body: string } {
  const m = /\r?\n\r?\n/.exec(raw);
  const head = m ? raw.slice(0, m.index) : raw;
  const body = m ? raw.slice(m.index + m[0].length) : '';
  const headers: Headers = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { headers, body };
}

function decoder(charset: string | undefined): TextDecoder {
  try {
    return new TextDecoder(charset || 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

function quotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // Anything else in a quoted-printable body is ASCII; a stray byte is kept as UTF-8.
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(body: string, headers: Headers): string {
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  const charset = headerParam(headers['content-type'], 'charset');
  const bytes =
    encoding === 'quoted-printable' ? quotedPrintable(body) : encoding === 'base64' ? Buffer.from(body.replace(/\s+/g, ''), 'base64') : Buffer.from(body, 'utf8');
  return decoder(charset).decode(bytes);
}

/** Headers such as "=?UTF-8?Q?R=C3=A9initialisation?=" (RFC 2047). */
export function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_, charset: string, kind: string, text: string) => {
      const bytes = kind.toUpperCase() === 'B' ? Buffer.from(text, 'base64') : quotedPrintable(text.replace(/_/g, ' '));
      return decoder(charset).decode(bytes);
    });
}

/** The leaf parts of a message, depth first: each with its headers and decoded text. */
function leaves(headers: Headers, body: string, depth = 0): { type: string; text: string }[] {
  const type = mediaType(headers['content-type'] ?? 'text/plain');
  const boundary = headerParam(headers['content-type'], 'boundary');
  if (type.startsWith('multipart/') && boundary && depth < 5) {
    const chunks = body.split(new RegExp(`^--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?[ \\t]*$`, 'm')).slice(1, -1);
    return chunks.flatMap((chunk) => {
      const part = splitMessage(chunk.replace(/^\r?\n/, ''));
      return leaves(part.headers, part.body, depth + 1);
    });
  }
  return [{ type, text: decodeBody(body, headers) }];
}

function htmlToText(html: string): string {
  return html
    .replace(/<a\b[^>]*href="([^"]*)"[^>]*>(.*?)<\/a>/gis, '$2 : $1')
    .replace(/<(br|\/p|\/div|\/h\d)\b[^>]*>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export function parseMail(raw: string, file = ''): ReadMail {
  const { headers, body } = splitMessage(raw);
  const parts = leaves(headers, body);
  const plain = parts.find((p) => p.type === 'text/plain');
  const html = parts.find((p) => p.type === 'text/html');
  const text = (plain?.text ?? (html ? htmlToText(html.text) : '')).replace(/\r\n/g, '\n').trimEnd();
  const links = [...new Set(text.match(/https?:\/\/[^\s<>"']+/g) ?? [])];
  return {
    file,
    from: decodeWords(headers['from'] ?? ''),
    to: decodeWords(headers['to'] ?? ''),
    date: headers['date'] ?? '',
    subject: decodeWords(headers['subject'] ?? ''),
    text,
    links,
  };
}

/** The addresses of a To header ("Zoé <zoe@x.fr>, léa@y.fr"), lower-cased. */
function addresses(to: string): string[] {
  return to.split(',').map((a) => (/<([^>]+)>/.exec(a)?.[1] ?? a).trim().toLowerCase());
}

/** The newest mail of `dir`, or the newest to `email`; null when there is none. */
export function lastMail(dir: string, email?: string): ReadMail | null {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return null;
  }
  // Names start with the time they were written; the modification time breaks ties.
  const files = names
    .map((n) => ({ path: join(dir, n), name: n, mtime: statSync(join(dir, n)).mtimeMs }))
    .sort((a, b) => (a.name.slice(0, 24) === b.name.slice(0, 24) ? b.mtime - a.mtime : a.name < b.name ? 1 : -1));
  const wanted = email?.trim().toLowerCase();
  for (const f of files) {
    const mail = parseMail(readFileSync(f.path, 'utf8'), f.path);
    if (!wanted || addresses(mail.to).includes(wanted)) return mail;
  }
  return null;
}
