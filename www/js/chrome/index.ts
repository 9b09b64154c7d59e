/** The chrome of the inner screens, and the pieces the home screen shares with it. */
export * from './pageMenusSetter';
export * from './banner';
export * from './menu';
export * from './nav';
export * from './panel';
export * from './searchs';
export * from './tel';
