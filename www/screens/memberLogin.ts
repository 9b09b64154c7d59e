/** 会员登录. */
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';

pageMenusSetter.memberLogin();
