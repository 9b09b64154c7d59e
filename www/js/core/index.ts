/** The application core as a screen loads it: importing this module runs the core's load steps. */
// The phones' bridge registers itself before the core asks for a bridge.
import '../bridge/phone';
import { bootCore } from './global';
import { installPush } from './push';

export * from './global';
export * from './request';
export * from './formPost';
export * from './replies';
export * from './format';
export * from './page';
export * from './lifetime';
export * from './overlay';
export * from './pull';
export * from './mobilescroll';
export * from './scrollTool';
export * from './push';

installPush();
bootCore();
