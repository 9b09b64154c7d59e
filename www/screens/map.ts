/** 公司地图. */
import '../js/core/index';
