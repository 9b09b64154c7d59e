/** 查看留言. */
import '../js/core/index';
