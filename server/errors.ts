/** A refusal with a status and the `detail` text the client shows as it is. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, detail: string) {
    super(detail);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const httpError = (statusCode: number, detail: string) => new HttpError(statusCode, detail);
