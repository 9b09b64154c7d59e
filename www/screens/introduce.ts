/** 公司介绍. */
import '../js/core/index';
