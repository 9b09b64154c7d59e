/** 产品详情. */
import '../js/core/index';
