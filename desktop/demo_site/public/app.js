(function () {
  let $ = function (id) {
    return document.getElementById(id);
  };
  $('ua').textContent = navigator.userAgent;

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
  function bridge() {
    return window.appBridge;
  }
  document.querySelectorAll('[data-notify]').forEach(function (button) {
    button.addEventListener('click', function () {
      let text = button.getAttribute('data-notify');
      if (!bridge()) return reply(text, Promise.reject('not inside the app'));
      reply(text, bridge().callHandler('NOTIFY', text));
    });
  });
  document.querySelector('[data-notify-object]').addEventListener('click', function () {
    reply(
      '{cmd: landscape} (object)',
      bridge().callHandler('NOTIFY', { cmd: 'landscape', data: true }),
    );
  });
  document.querySelector('[data-notify-none]').addEventListener('click', function () {
    reply('(no argument)', bridge().callHandler('NOTIFY'));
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
})();
