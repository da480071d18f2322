// How values read on screen, shared by the app and the operator console.
export * from './time.js';
export * from './level.js';
