import type { CorsPolicy } from '../http/cors';

export const smsMethods = 'GET, POST, DELETE, OPTIONS';

/** The headers the app sends; a page on another port can read the request id. */
export const smsCors: CorsPolicy = {
  allowedHeaders: ['authorization', 'content-type'],
  exposeHeaders: 'X-Request-Id',
  preflightStatus: 204,
};
