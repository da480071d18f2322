// What a front end needs at run time, without a single schema: the client, every endpoint's route,
// the screens' table, rich-text cleaning, the theme document and how values read on screen. The
// app imports its values from here (its bundle must not carry the schema library) and its types
// from the package's main entry with `import type`.
export * from './client.js';
export * as routes from './routes.js';
export type { EndpointOf, Route, Routes, Target } from './route.js';
export { fillPath, matchPath } from './endpoint.js';
export type { BodyIn, Endpoint, Method, ParamsIn, QueryIn, ReplyData } from './endpoint.js';
export * from './pages.js';
export * from './rich-text.js';
export * from './theme/index.js';
export * from './errors.js';
export * from './display/index.js';
export { FIELD_LABELS, fieldLabel } from './labels.js';
