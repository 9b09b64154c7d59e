/** 首页. */
import '../js/core/index';
