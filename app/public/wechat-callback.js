/* global window, location */
// WeChat sends the browser back here with "code" and "state"; the app's window that asked takes them.
(function () {
  var query = new URLSearchParams(location.search);
  var message = { type: 'skyro-wechat-auth', code: query.get('code') || '', state: query.get('state') || '' };
  try {
    if (window.opener && window.opener !== window) window.opener.postMessage(message, location.origin);
  } catch (e) {
    // A lost opener still hears it on the channel below.
  }
  if (typeof BroadcastChannel !== 'undefined') {
    var channel = new BroadcastChannel('skyro-wechat-auth');
    channel.postMessage(message);
    channel.close();
  }
  setTimeout(function () {
    window.close();
    // A browser that keeps the window (no opener) goes back to the app.
    setTimeout(function () {
      location.replace('/');
    }, 300);
  }, 100);
})();
