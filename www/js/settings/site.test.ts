/*
 * Pairs site settings as an operator may write them with the address expected from serverBase or
 * pushTokenUrl, covering spaces, trailing slashes, ports, paths and schemes.
 */
import { describe, expect, it } from 'vitest';
import { pushTokenUrl, serverBase } from './site';

describe('server addresses from the settings', () => {
  it.each([
    ['push.example', 'http://push.example/iphoneToken.do'],
    ['push.example/', 'http://push.example/iphoneToken.do'],
    ['push.example/iphoneToken.do', 'http://push.example/iphoneToken.do'],
    ['push.example/iphoneToken.do/', 'http://push.example/iphoneToken.do'],
    [' https://push.example:8443/app/iphoneToken.do ', 'https://push.example:8443/app/iphoneToken.do'],
    ['push.example/app', 'http://push.example/app/iphoneToken.do'],
  ])('the push-token server set as "%s" is %s', (setting, url) => {
    expect(pushTokenUrl(setting)).toBe(url);
  });

  it.each([
    ['127.0.0.1:9', 'http://127.0.0.1:9'],
    ['cms.example/', 'http://cms.example'],
    ['https://cms.example//', 'https://cms.example'],
  ])('the content server set as "%s" is %s', (setting, url) => {
    expect(serverBase(setting)).toBe(url);
  });
});
