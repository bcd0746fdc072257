// What the app, the service and the end-to-end suite agree on. Without imports, and each part
// free of side effects, so that the app's bundle takes only what it uses.
export * from './hub.js';
export * from './invitation-code.js';
export * from './refusals.js';
export * from './text-rules.js';
