// What every route group of the stand-in is given when it is registered.
import type { FastifyRequest } from 'fastify';
import type { Site } from '../site';
import type { ContentStore } from '../store';

export interface RouteOptions {
  store: ContentStore;
  site: Site;
}

export interface DataRouteOptions extends RouteOptions {
  /** base of picture addresses for a reply */
  baseFor: (req: FastifyRequest) => string;
  /** keep serialised data replies until the content changes */
  replyCache: boolean;
}
