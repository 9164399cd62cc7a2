// Errors of the backend client. Every failure, whether the backend refused the request or the
// request never got an answer, is a BackendError whose `message` is French text a screen may
// show as it stands, and whose `code` is the backend's stable identifier.

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status of the backend's answer; 0 when there was none. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export const notConfigured = () => new BackendError('NOT_CONFIGURED', "Le service n'est pas configuré.");
export const timedOut = () => new BackendError('TIMEOUT', 'Le service ne répond pas.');
export const unreachable = () => new BackendError('NETWORK', 'Le service est injoignable.');
export const badAnswer = (status: number) =>
  new BackendError('BAD_ANSWER', 'Réponse inattendue du service.', status);
