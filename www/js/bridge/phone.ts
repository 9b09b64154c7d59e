/**
 * Makes the mobile-web bridge the phones' bridge when no native one is present. Imported for
 * its effect before anything asks for the bridge (the core entry imports it first).
 */
import { registerPhoneBridge } from './index';
import { createMobileWebBridge } from './mobileweb';

registerPhoneBridge(() => createMobileWebBridge());
