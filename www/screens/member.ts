/** 会员中心. */
import '../js/core/index';
