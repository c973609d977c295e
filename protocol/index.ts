/** The one protocol module: the realtime tree's frames and the services' shapes, imported by app and backend alike. */
export * from './tree';
export * from './services';
export * from './pictures';
