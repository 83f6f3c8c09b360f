export * from './server';
export * from './browser';
export * from './app';
