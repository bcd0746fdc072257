// What the app, the service and the end-to-end suite agree on. Pure and without imports, so that
// the app's bundle takes only what it uses.
export type * from './hub.js';
export * from './invitation-code.js';
export * from './refusals.js';
export * from './text-rules.js';
