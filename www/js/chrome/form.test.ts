// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { heldSubmits } from './form';

/** A submit as the button or the send key makes it; true when the form would have left the screen. */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));

describe('a form screen before its set-up', () => {
  it('never leaves the screen; a submit made before the set-up is sent once, when it hands over its send', () => {
    document.body.innerHTML = '<form id="f" method="post" action="#"><input name="a" value="x"></form>';
    const form = document.getElementById('f') as HTMLFormElement;
    const submits = heldSubmits(form);
    // dispatchEvent returns false once a listener has called preventDefault, so false means the
    // native post was stopped although no send exists yet.
    expect(submit(form)).toBe(false);
    // The second early submit only sets the same flag again, so ready sends once and not twice.
    expect(submit(form)).toBe(false);
    const send = vi.fn();
    submits.ready(send);
    expect(send).toHaveBeenCalledTimes(1);
    // From here the listener calls send directly, taking the count from 1 to 2.
    expect(submit(form)).toBe(false);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('without an early submit the set-up sends nothing by itself', () => {
    document.body.innerHTML = '<form id="f"></form>';
    const send = vi.fn();
    heldSubmits(document.getElementById('f') as HTMLFormElement).ready(send);
    // With no submit waiting, ready stores the send and returns before calling it.
    expect(send).not.toHaveBeenCalled();
  });
});
