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
  desktop.bridge.deviceId().then(function (d) { show('device', d); }, function (e) { show('device', e.message); });
  desktop.window.onState(function (state) { show('window-state', JSON.stringify(state)); });
  [['minimize', 'minimize'], ['maximize', 'toggleMaximize'], ['close', 'close']].forEach(function (pair) {
    var button = document.getElementById(pair[0]);
    button.hidden = false;
    button.addEventListener('click', function () { desktop.window[pair[1]](); });
  });
})();
