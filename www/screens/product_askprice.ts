/** 产品询价. */
import '../js/core/index';
