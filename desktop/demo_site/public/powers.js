// The demo's powers page: camera and microphone, position and printing, each with what came back.
{
  let $ = function (id) {
    return document.getElementById(id);
  };
  $('origin').textContent = location.origin;
  $('origin').setAttribute('data-origin', location.origin);
  // 127.0.0.1 and localhost are two origins of the same server.
  let other = new URL(location.href);
  other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  $('to-other-origin').href = other.href;

  function media(constraints, label) {
    let out = $('media-out');
    // Browsers leave mediaDevices undefined outside a secure context.
    if (!navigator.mediaDevices) {
      out.textContent = 'no camera API';
      return;
    }
    navigator.mediaDevices.getUserMedia(constraints).then(
      function (stream) {
        let kinds = stream.getTracks().map(function (t) {
          return t.kind;
        });
        out.textContent = label + ' on: ' + kinds.join(', ');
        console.log(label + ' granted: ' + kinds.join(','));
        // Stopping the tracks releases the devices; the page needs only to know that access was
        // granted.
        stream.getTracks().forEach(function (t) {
          t.stop();
        });
      },
      function (error) {
        out.textContent = label + ' refused: ' + error.name;
        console.log(label + ' refused: ' + error.name);
      },
    );
  }
  $('call').addEventListener('click', function () {
    // One request for both kinds, so it succeeds with both tracks or fails as a whole.
    media({ video: true, audio: true }, 'call');
  });
  $('camera-only').addEventListener('click', function () {
    media({ video: true }, 'camera');
  });
  $('microphone-only').addEventListener('click', function () {
    media({ audio: true }, 'microphone');
  });

  $('where').addEventListener('click', function () {
    let out = $('where-out');
    navigator.geolocation.getCurrentPosition(
      function (p) {
        out.textContent = 'at ' + p.coords.latitude + ',' + p.coords.longitude;
        console.log('position ' + p.coords.latitude + ',' + p.coords.longitude);
      },
      function (error) {
        // The standard codes are 1 for permission denied, 2 for position unavailable and 3 for a
        // timeout, so this text also appears when nobody refused anything.
        out.textContent = 'position refused (' + error.code + ')';
        console.log('position error ' + error.code);
      },
    );
  });

  $('print').addEventListener('click', function () {
    window.print();
  });
}
