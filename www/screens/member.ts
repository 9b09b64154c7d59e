/** 会员中心: who is logged in and since when; the logout. */
import { defineHooks, onPageReturn } from '../js/core/index';
import { forgetMember, resendToken, storedMember } from '../js/core/member';
import { pageMenusSetter } from '../js/chrome/index';
import { openScreen, screenUrl } from '../js/chrome/nav';

pageMenusSetter.member();

/** Characters of the stored registration time shown: the date, hours and minutes. */
export const LOGIN_TIME_LENGTH = 16;

/** Shows the member stored now: at the set-up, and again when the back button brings the screen back. */
function showMember(): void {
  const { userName, regtime } = storedMember();
  // Stored values came from the server: shown as text, never as markup.
  document.getElementById('memberName')!.textContent = userName ?? '';
  document.getElementById('memberTime')!.textContent = (regtime ?? '').slice(0, LOGIN_TIME_LENGTH);
}

function readyAction(): void {
  showMember();
  // A login ended or begun elsewhere since this screen was left shows when it comes back.
  onPageReturn(showMember);
}

// The logout works from the page's first frame: it needs nothing the set-up makes, and a tap
// that came before the set-up would otherwise be lost.
document.getElementById('logoutButton')?.addEventListener('click', (e) => {
  e.preventDefault();
  forgetMember();
  resendToken();
  openScreen(screenUrl('memberLogin'));
});

defineHooks({ readyAction });
