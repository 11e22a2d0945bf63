/** A refusal with the HTTP status and the `detail` text the app shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string): HttpError => new HttpError(400, detail);
export const unauthorized = (detail: string): HttpError => new HttpError(401, detail);
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);
export const notFound = (detail: string): HttpError => new HttpError(404, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);
export const tooMany = (detail: string): HttpError => new HttpError(429, detail);

/** The app ends the session on exactly this 401 detail. */
export const SESSION_ENDED_DETAIL = '登录状态已失效，请重新登录';
