// An endpoint as a front end needs it at run time: its method and path, nothing else. Its query,
// body and reply types ride along as a type only, so a bundle that calls the server through routes
// carries no schemas (and no schema library). `routes.ts` holds one route per endpoint.
import type { Endpoint } from './endpoint.js';

export interface Route<E extends Endpoint = Endpoint> {
  readonly method: E['method'];
  readonly path: E['path'];
  /** never set: carries the endpoint's type to `client.call` */
  readonly '~endpoint'?: E;
}

/** The routes of one area module: one per endpoint it declares, under the same name. */
export type Routes<M> = { readonly [K in keyof M as M[K] extends Endpoint ? K : never]: M[K] extends Endpoint ? Route<M[K]> : never };

/** What `client.call` accepts: a route, or the endpoint itself (where its schemas are loaded anyway). */
export type Target = Endpoint | Route;

/** The endpoint a target stands for. */
export type EndpointOf<T> = T extends Endpoint ? T : T extends Route<infer E> ? E : never;
