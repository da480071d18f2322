// The colour theme, shared by the app (which applies it) and the operator console (which edits
// and previews it): the document, its simplified form, the colours derived from it and the
// pictures it may replace. Nothing here needs a page, a platform or a schema library.
export * from './pictures.js';
export * from './document.js';
export * from './colors.js';
export * from './home.js';
export * from './contrast.js';
