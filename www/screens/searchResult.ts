/** 搜索结果. */
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';

pageMenusSetter.searchResult();
