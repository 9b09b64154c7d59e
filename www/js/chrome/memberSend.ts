/**
 * What login and registration share once their checks passed: the post to the member endpoint
 * under the loading overlay, and what its answer does. A success stores the member, sends the
 * push token again with the member's name and opens the member centre.
 */
import { isSuccess } from '../core/request';
import { memberData, memberPost, rememberMember, resendToken, type MemberAction } from '../core/member';
import { closeLaoding, showLaoding } from '../core/overlay';
import { redact } from '../settings/log';
import { openScreen, screenUrl } from './nav';

/** The screen's texts for an answer that is no success. */
export interface MemberSendTexts {
  /** A refusal: shown with the server's message and `retry` on the next line. */
  refused: string;
  retry: string;
  /** No answer, or a success without a member in it. */
  unreachable: string;
}

/**
 * Posts `fields` as `action`. `settled` runs first when the answer (or its absence) leaves the
 * visitor on the form, then the overlay closes; a failure's lines go to `show`. After a success
 * the screen is on its way to the member centre, so `settled` does not run: the form takes no
 * second send meanwhile (a page kept for the back button starts afresh with `onPageReturn`).
 */
export function sendMember(
  action: MemberAction,
  fields: Readonly<Record<string, string>>,
  texts: MemberSendTexts,
  show: (...lines: string[]) => void,
  settled: () => void,
): void {
  showLaoding();
  memberPost(
    action,
    fields,
    (reply) => {
      const success = isSuccess(reply);
      const data = success ? memberData(reply) : null;
      if (!data) settled();
      // shown text never carries the application key, whoever quotes it
      const mess = typeof reply.mess === 'string' ? redact(reply.mess) : '';
      closeLaoding();
      if (!success) {
        show(texts.refused, `${mess}${texts.retry}`);
        return;
      }
      if (!data) {
        show(texts.unreachable);
        return;
      }
      rememberMember(data, action);
      resendToken();
      openScreen(screenUrl('member'));
    },
    () => {
      settled();
      closeLaoding();
      show(texts.unreachable);
    },
  );
}
