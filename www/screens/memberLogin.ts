/** 会员登录. */
import '../js/core/index';
