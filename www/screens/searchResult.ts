/** 搜索结果. */
import '../js/core/index';
