/** The application core as a screen loads it: importing this module runs the core's load steps. */
import { bootCore } from './global';

export * from './global';
export * from './request';
export * from './format';
export * from './page';
export * from './overlay';
export * from './pull';
export * from './mobilescroll';
export * from './scrollTool';

bootCore();
