/** 新闻详情. */
import '../js/core/index';
