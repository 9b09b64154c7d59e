/** 产品展示. */
// The phones' bridge registers before the core asks for one.
import '../js/bridge/phone';
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';

pageMenusSetter.products();
