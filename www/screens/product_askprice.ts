/** 产品询价. */
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';

pageMenusSetter.product_askprice();
