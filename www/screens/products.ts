/** 产品展示. */
import '../js/core/index';
