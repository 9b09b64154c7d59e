// What every route group of the stand-in is given when it is registered.
import type { FastifyRequest } from 'fastify';
import type { Site } from '../site';
import type { ContentStore } from '../store';
import type { ThrottleLimits } from '../throttle';

export interface RouteOptions {
  store: ContentStore;
  site: Site;
  /** how wrong passwords are throttled; default `DEFAULT_LOGIN_LIMITS` */
  loginLimits?: ThrottleLimits;
}

export interface DataRouteOptions extends RouteOptions {
  /** base of picture addresses for a reply */
  baseFor: (req: FastifyRequest) => string;
  /** keep serialised data replies until the content changes */
  replyCache: boolean;
}
