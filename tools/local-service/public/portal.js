// The stand-in portal's own script: it shows what the application's page bridge gives it.
(function () {
  'use strict';
  document.documentElement.dataset.portalLoaded = 'true';
  var desktop = window.morvaneDesktop;
  if (!desktop) return;
  var show = function (id, value) { document.getElementById(id).textContent = value; };
  show('bridge', 'présent (' + desktop.platform + ')');
  desktop.version().then(function (v) { show('version', v); }, function (e) { show('version', e.message); });
  desktop.info().then(function (i) { show('info', JSON.stringify(i)); }, function (e) { show('info', e.message); });
  desktop.bridge.onState(function (state) { show('bridge-state', JSON.stringify(state)); });
  // Like the real portal: read the device id, obtain a ticket for it, and connect the agent's bridge.
  desktop.bridge.deviceId().then(function (device) {
    show('device', device);
    return fetch('/v1/desktop/bridge/tickets', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: device }),
    }).then(function (response) {
      if (!response.ok) throw new Error('ticket ' + response.status);
      return response.json();
    }).then(function (ticket) {
      return desktop.bridge.connect({ token: ticket.token, apiOrigin: ticket.apiOrigin });
    }).then(function (state) { show('bridge-state', JSON.stringify(state)); });
  }).catch(function (e) { show('bridge-state', e.message); });
  desktop.window.onState(function (state) { show('window-state', JSON.stringify(state)); });
  [['minimize', 'minimize'], ['maximize', 'toggleMaximize'], ['close', 'close']].forEach(function (pair) {
    var button = document.getElementById(pair[0]);
    button.hidden = false;
    button.addEventListener('click', function () { desktop.window[pair[1]](); });
  });
})();
