/** 信息. */
import '../js/core/index';
