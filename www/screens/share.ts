/** 图片相册. */
import '../js/core/index';
