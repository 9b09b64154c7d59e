/** 会员注册. */
import '../js/core/index';
