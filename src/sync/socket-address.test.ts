import { describe, expect, it } from 'vitest';
import { socketAddress, socketPath } from './socket-address';

const page = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, hostname: u.hostname, host: u.host };
};

describe('socket addresses from their settings', () => {
  it.each([
    // A path joins the page's origin, port included; https pages get wss.
    ['/ws/messages', 'http://127.0.0.1:8080/', '', 'ws://127.0.0.1:8080/ws/messages'],
    ['/ws/messages', 'https://app.example/chats', '', 'wss://app.example/ws/messages'],
    ['ws/signal', 'https://app.example/', '', 'wss://app.example/ws/signal'],
    // A page with no origin of its own uses the API host, secure when the API is.
    [
      '/ws/messages',
      'file:///sdcard/index.html',
      'https://api.example/v1',
      'wss://api.example/ws/messages',
    ],
    [
      '/ws/messages',
      'file:///sdcard/index.html',
      'http://10.0.0.2:8080',
      'ws://10.0.0.2:8080/ws/messages',
    ],
    ['/ws/messages', 'file:///sdcard/index.html', '', null],
    // Full addresses are taken as they are, web schemes turned into socket schemes.
    ['wss://push.example/socket', 'http://127.0.0.1:8080/', '', 'wss://push.example/socket'],
    ['https://push.example/socket', 'http://127.0.0.1:8080/', '', 'wss://push.example/socket'],
    ['http://push.example:81/s', 'https://app.example/', '', 'ws://push.example:81/s'],
    ['  ', 'http://127.0.0.1:8080/', '', null],
  ])('%s on %s (API %s) → %s', (setting, href, api, expected) => {
    expect(socketAddress(setting, page(href), api)).toBe(expected);
  });

  it.each([
    ['/ws/messages', '/ws/messages'],
    ['ws/signal', '/ws/signal'],
    ['wss://push.example/socket', '/socket'],
    ['https://push.example/a/b', '/a/b'],
  ])('the server serves %s at %s', (setting, path) => {
    expect(socketPath(setting)).toBe(path);
  });
});
