/** 新闻中心. */
import '../js/core/index';
