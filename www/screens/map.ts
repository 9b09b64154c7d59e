/** 公司地图. */
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';

pageMenusSetter.map();
