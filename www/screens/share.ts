/** 图片相册. */
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';

pageMenusSetter.share();
