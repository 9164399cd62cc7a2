// One error shape for every part: { statusCode, code, message }, message in French.
// 5xx details stay in the server log; the client gets a generic sentence.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isUnavailable } from '../storage/errors.js';

export interface ErrorBody {
  statusCode: number;
  code: string;
  message: string;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A request without a valid session, whichever route it came to: one answer everywhere. */
export function unauthenticated(): HttpError {
  return new HttpError(401, 'UNAUTHENTICATED', 'Vous devez être connecté.');
}

export function sendError(reply: FastifyReply, statusCode: number, code: string, message: string): FastifyReply {
  const body: ErrorBody = { statusCode, code, message };
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

/** JSON schema of the error shape, for route response schemas. */
export const errorSchema = {
  type: 'object',
  required: ['statusCode', 'code', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    code: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** `notFound: false` leaves the 404 handler to the caller (the app host answers deep links itself). */
export function installErrorHandling(app: FastifyInstance, options: { notFound?: boolean } = {}): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err.statusCode, err.code, err.message);
    const fe = err as FastifyError;
    if (fe.validation) {
      return sendError(reply, 400, 'INVALID_REQUEST', `Requête invalide : ${fe.message}`);
    }
    const status = fe.statusCode ?? 500;
    if (status === 413 || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 413, 'TOO_LARGE', 'La requête est trop volumineuse.');
    }
    if (status === 415 || fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(reply, 415, 'UNSUPPORTED_MEDIA_TYPE', "Ce type de contenu n'est pas accepté.");
    }
    if (status === 429) {
      return sendError(reply, 429, 'RATE_LIMITED', 'Trop de requêtes, veuillez réessayer dans un instant.');
    }
    if (status >= 400 && status < 500) {
      return sendError(reply, status, fe.code || 'BAD_REQUEST', 'Requête invalide.');
    }
    // The database away or locked: the request may succeed later, so say so instead of 500.
    if (isUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      reply.header('retry-after', '5');
      return sendError(reply, 503, 'DATABASE_UNAVAILABLE', 'Service momentanément indisponible, veuillez réessayer dans un instant.');
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'INTERNAL', 'Erreur interne du serveur, veuillez réessayer.');
  });
  if (options.notFound === false) return;
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'NOT_FOUND', 'Ressource introuvable.'));
}

const CLIENT_ERRORS: Record<string, [status: number, reason: string, code: string, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', 'Les en-têtes de la requête sont trop volumineux.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'REQUEST_TIMEOUT', 'La requête a mis trop de temps à arriver.'],
};
const MALFORMED: [number, string, string, string] = [400, 'Bad Request', 'BAD_REQUEST', 'Requête HTTP invalide.'];

/**
 * Answers requests that Node's HTTP parser refused before any route could see them (malformed
 * request, headers too large), in the same error shape as everything else.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] = CLIENT_ERRORS[err.code ?? ''] ?? MALFORMED;
  const body = JSON.stringify({ statusCode: status, code, message } satisfies ErrorBody);
  if (!socket.writable) return void socket.destroy(err);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n\r\n${body}`,
  );
}

/** Fastify's own refusals (an address that cannot be decoded, …) in the error shape. */
export function frameworkErrors(err: FastifyError, _req: unknown, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_BAD_URL') sendError(reply, 400, 'INVALID_PATH', 'Chemin invalide : adresse mal encodée.');
  else sendError(reply, 400, 'BAD_REQUEST', 'Requête invalide.');
}

/** Server options every part takes, so that no answer leaves in another shape. */
export const errorOptions = { clientErrorHandler, frameworkErrors };
