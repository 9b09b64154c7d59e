/** The list kit: what a list screen configures instead of copying. */
export * from './listScreen';
export * from './categoryBar';
export * from './noData';
export * from './replies';
export * from './productText';
export * from './newsEntry';
