/** 我要留言. */
import '../js/core/index';
