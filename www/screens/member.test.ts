// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, memoryStore, showPage } from '../../test/support/screen';

// Loads the member screen into a simulated page with a login already stored, then clicks logout
// while the name is still blank. Afterwards both stored values must be gone and the recorded
// address must be the login page.
afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
  vi.restoreAllMocks();
});

describe('the member centre', () => {
  it('logs out from the first frame: a tap before the set-up forgets the member and opens the login', async () => {
    vi.resetModules();
    localStorage.clear();
    localStorage.setItem('user_name', 'hengyuan_vip');
    localStorage.setItem('regtime', '2026-01-02 03:04:05');
    showPage('member');
    await memoryStore();
    await fakeBridge({ device: null, network: null });
    const nav = await import('../js/chrome/nav');
    const opened: string[] = [];
    nav.setScreenOpener((url) => void opened.push(url));
    // The page must be in place before this import: the screen looks the button up once, while
    // loading, and a missing button would get no click listener.
    await import('./member');
    // the set-up (at device ready) has not shown the member yet
    expect(document.getElementById('memberName')!.textContent).toBe('');
    document.getElementById('logoutButton')!.click();
    expect([localStorage.getItem('user_name'), localStorage.getItem('regtime')]).toEqual([null, null]);
    expect(opened).toEqual(['memberLogin.html']);
  });
});
