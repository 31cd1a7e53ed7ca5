// The demo's page script, on the site kit: what a service page does to talk to the app.
// The server answers /mobile/korvane_app.js with site-kit/korvane_app.js.
import {
  appInfo,
  isInApp,
  NOTIFICATION_EVENT,
  notify,
  onAppEvent,
  push,
  PUSH_TOKEN_EVENT,
  signIn,
  whenAppBridge,
  // eslint-disable-next-line import/no-unresolved
} from './korvane_app.js';

{
  let $ = function (id) {
    return document.getElementById(id);
  };
  $('ua').textContent = navigator.userAgent;
  $('in-app').textContent = isInApp() ? 'in the app' : 'in a browser';

  function showToken() {
    $('token').textContent = COOKIE.get('token') || '(none)';
  }
  showToken();
  $('sign-in').addEventListener('submit', function (event) {
    event.preventDefault();
    let name = $('user').value.trim() || 'guest';
    COOKIE.set('token', 'demo-' + name + '-' + Math.random().toString(36).slice(2, 10));
    showToken();
    console.info('signed in as ' + name);
  });
  $('sign-out').addEventListener('click', function () {
    COOKIE.remove('token');
    showToken();
  });

  // Who the session cookie (HttpOnly, set by the sign-in's exchange) belongs to.
  function showSession() {
    fetch('/mobile/me').then(function (response) {
      return response.json().then(function (me) {
        $('session').textContent = me.user ? 'signed in with the provider as ' + me.user : '(none)';
      });
    });
  }
  showSession();
  // The provider's sign-in, in the system's browser: the app comes back with the page the
  // provider returned to and the code's verifier; the server exchanges them and sets the
  // session cookie here, in the web view. The page then loads again, so the app reads the token.
  $('provider-sign-in').addEventListener('click', function () {
    $('session').textContent = 'signing in…';
    signIn('/mobile/auth/start')
      .then(function (back) {
        if (!back) {
          $('session').textContent = 'sign-in cancelled';
          return;
        }
        return fetch('/mobile/auth/exchange', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(back),
        })
          .then(function (response) {
            return response.json();
          })
          .then(function (answer) {
            if (!answer.user) throw new Error(answer.error || 'the exchange failed');
            console.info('signed in with the provider as ' + answer.user);
            location.replace('/mobile');
          });
      })
      .catch(function (error) {
        $('session').textContent = 'sign-in failed: ' + error.message;
        console.warn('sign-in failed: ' + error.message);
      });
  });

  function reply(label, promise) {
    let out = $('replies');
    promise.then(
      function (value) {
        out.textContent = label + ' → ' + JSON.stringify(value) + '\n' + out.textContent;
      },
      function (error) {
        out.textContent = label + ' ✗ ' + error + '\n' + out.textContent;
      },
    );
  }
  // The commands the app knows, built by the kit.
  let KIT = {
    landscape: () => notify.landscape(true),
    portrait: () => notify.landscape(false),
    agree: () => notify.agree(),
    exit: () => notify.exit(),
  };
  document.querySelectorAll('[data-kit]').forEach(function (button) {
    button.addEventListener('click', function () {
      let name = button.getAttribute('data-kit');
      let answer = KIT[name]();
      reply(name, answer);
      // Marked once the app has done its part, for a script to wait on.
      let answered = function () {
        button.setAttribute('data-answered', '');
      };
      answer.then(answered, answered);
    });
  });
  // Malformed calls, which only the raw bridge can make: the app answers them with null.
  let raw = function (label, call) {
    reply(
      label,
      whenAppBridge().then(function (bridge) {
        if (!bridge) throw new Error('not inside the app');
        return call(bridge);
      }),
    );
  };
  document.querySelectorAll('[data-notify]').forEach(function (button) {
    button.addEventListener('click', function () {
      let text = button.getAttribute('data-notify');
      raw(text, (bridge) => bridge.callHandler('NOTIFY', text));
    });
  });
  document.querySelector('[data-notify-object]').addEventListener('click', function () {
    raw('{cmd: landscape} (object)', (bridge) =>
      bridge.callHandler('NOTIFY', { cmd: 'landscape', data: true }),
    );
  });
  document.querySelector('[data-notify-none]').addEventListener('click', function () {
    raw('(no argument)', (bridge) => bridge.callHandler('NOTIFY'));
  });

  appInfo().then(function (info) {
    $('app-info').textContent = info
      ? info.version + ' (' + info.build + ') on ' + info.system + ' ' + info.systemVersion
      : 'not in the app';
  });
  $('share').addEventListener('click', function () {
    if (typeof navigator.share !== 'function') {
      $('web-out').textContent = 'share: not here';
      return;
    }
    navigator.share({ title: document.title, text: 'The Korvane demo', url: location.href }).then(
      function () {
        $('web-out').textContent = 'share: done';
      },
      function (error) {
        $('web-out').textContent = 'share: ' + error.name;
      },
    );
  });
  $('vibrate').addEventListener('click', function () {
    let vibrated = typeof navigator.vibrate === 'function' && navigator.vibrate([200, 100, 200]);
    $('web-out').textContent = vibrated ? 'vibrate: done' : 'vibrate: not here';
  });
  // Notifications: the page registers on a tap and would send the device token to its server,
  // which sends through FCM or APNs; what arrives while the page is on screen comes as an event.
  let showPushStatus = function () {
    push.status().then(
      function (status) {
        $('push-status').textContent = status;
      },
      function (error) {
        $('push-status').textContent = error.message;
      },
    );
  };
  let showPushToken = function (registration) {
    $('push-token').textContent = registration.type + ' ' + registration.token;
  };
  showPushStatus();
  $('push-register').addEventListener('click', function () {
    let button = $('push-register');
    push
      .register()
      .then(function (registration) {
        if (registration) showPushToken(registration);
        else $('push-token').textContent = '(none: the user said no)';
      })
      .catch(function (error) {
        $('push-out').textContent = 'register: ' + error.name + ': ' + error.message;
      })
      .finally(function () {
        showPushStatus();
        // Marked once the app has answered, for a script to wait on.
        button.setAttribute('data-answered', '');
      });
  });
  onAppEvent(PUSH_TOKEN_EVENT, function (detail) {
    showPushToken(detail);
  });
  onAppEvent(NOTIFICATION_EVENT, function (n) {
    $('push-last').textContent = n.title + ': ' + n.body + (n.url ? ' (' + n.url + ')' : '');
  });
  $('push-badge').addEventListener('click', function () {
    if (typeof navigator.setAppBadge !== 'function') {
      $('push-out').textContent = 'badge: not here';
      return;
    }
    navigator.setAppBadge(3).then(
      function () {
        $('push-out').textContent = 'badge: 3';
      },
      function (error) {
        $('push-out').textContent = 'badge: ' + error.name;
      },
    );
  });

  $('camera').addEventListener('click', function () {
    let out = $('camera-out');
    if (!navigator.mediaDevices) {
      out.textContent = 'no camera API';
      return;
    }
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      function (stream) {
        out.textContent =
          'camera on: ' +
          stream
            .getVideoTracks()
            .map(function (t) {
              return t.label;
            })
            .join(', ');
        stream.getTracks().forEach(function (t) {
          t.stop();
        });
      },
      function (error) {
        out.textContent = 'camera refused: ' + error.name;
      },
    );
  });

  // What the system's file chooser gave the page: each file's name and size.
  $('file').addEventListener('change', function () {
    let files = Array.prototype.slice.call($('file').files);
    $('file-out').textContent = files
      .map(function (f) {
        return f.name + ' (' + f.size + ' bytes)';
      })
      .join(', ');
    console.info('chosen: ' + $('file-out').textContent);
  });

  $('assign-weixin').addEventListener('click', function () {
    location.href = 'weixin://dl/scan';
  });
  document.querySelectorAll('[data-console]').forEach(function (button) {
    button.addEventListener('click', function () {
      let level = button.getAttribute('data-console');
      console[level]('demo ' + level + ' message');
    });
  });
  $('throw').addEventListener('click', function () {
    setTimeout(function () {
      throw new Error('demo failure');
    });
  });
}
