/** 信息详情. */
import '../js/core/index';
