// The stand-in portal's own script: it shows what the application's page bridge gives it.
(function () {
  'use strict';
  // Set before the bridge check, so the mark appears even in a browser where the script stops two
  // lines further down.
  document.documentElement.dataset.portalLoaded = 'true';
  var desktop = window.morvaneDesktop;
  if (!desktop) return;
  var show = function (id, value) { document.getElementById(id).textContent = value; };
  show('bridge', 'présent (' + desktop.platform + ')');
  desktop.version().then(function (v) { show('version', v); }, function (e) { show('version', e.message); });
  desktop.info().then(function (i) { show('info', JSON.stringify(i)); }, function (e) { show('info', e.message); });
  desktop.bridge.onState(function (state) { show('bridge-state', JSON.stringify(state)); });
  // Like the real portal: read the device id, obtain a ticket for it, connect the agent's bridge,
  // and renew the ticket a minute before it expires, connecting again with the new one.
  var RENEW_BEFORE_MS = 60000;
  // Handle of the single pending renewal timer, shared by all calls of connectWithTicket; clearing
  // it while it is still null does nothing.
  var renewal = null;
  var connectWithTicket = function (device) {
    return fetch('/v1/desktop/bridge/tickets', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: device }),
    }).then(function (response) {
      // fetch resolves on HTTP error statuses too, so this throw is what carries a refused ticket
      // to the caller's catch.
      if (!response.ok) throw new Error('ticket ' + response.status);
      return response.json();
    }).then(function (ticket) {
      // Dropping the previous timer before arming the next keeps one renewal pending at a time.
      // The new one is armed before connect is called, so a failed connection still gets a fresh
      // ticket later.
      clearTimeout(renewal);
      show('ticket', ticket.expires_at);
      // A ticket with 600000 ms left renews after 540000 ms. With 30000 ms left the difference is
      // negative and the 5000 ms floor applies, as it does for an unreadable date, which counts as
      // 0; the floor keeps short-lived tickets from causing a tight request loop.
      var left = Date.parse(ticket.expires_at) - Date.now();
      renewal = setTimeout(function () {
        connectWithTicket(device).catch(function (e) { show('bridge-state', e.message); });
      }, Math.max(5000, (Number.isFinite(left) ? left : 0) - RENEW_BEFORE_MS));
      return desktop.bridge.connect({ token: ticket.token, apiOrigin: ticket.apiOrigin });
    }).then(function (state) { show('bridge-state', JSON.stringify(state)); });
  };
  desktop.bridge.deviceId().then(function (device) {
    show('device', device);
    return connectWithTicket(device);
  }).catch(function (e) { show('bridge-state', e.message); });
  desktop.window.onState(function (state) { show('window-state', JSON.stringify(state)); });
  // Each pair is a button id and the method it calls on desktop.window; the two differ for
  // maximize, which toggles.
  [['minimize', 'minimize'], ['maximize', 'toggleMaximize'], ['close', 'close']].forEach(function (pair) {
    var button = document.getElementById(pair[0]);
    button.hidden = false;
    button.addEventListener('click', function () { desktop.window[pair[1]](); });
  });

  // A small browser toolbar, so that a person can browse through the stand-in portal.
  var bar = document.getElementById('browser-bar');
  bar.hidden = false;
  var address = document.getElementById('address');
  var tabs = document.getElementById('tabs');
  var area = document.getElementById('browser-area');
  // Copy of the last reported visibility. Only the onState handler below writes it, so a click
  // changes it once the application reports back.
  var shown = false;
  var command = function (name, value) { return desktop.browser.command(name, value); };
  // Sends the area's viewport rectangle in whole pixels (left 12.4 becomes 12) and returns the
  // promise, so that callers can wait for the bounds before showing the browser.
  var reserve = function () {
    var box = area.getBoundingClientRect();
    return desktop.browser.setBounds({ x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) });
  };
  window.addEventListener('resize', function () { if (shown) reserve(); });
  document.getElementById('back').addEventListener('click', function () { command('back'); });
  document.getElementById('forward').addEventListener('click', function () { command('forward'); });
  document.getElementById('reload').addEventListener('click', function () { command('reload'); });
  document.getElementById('new-tab').addEventListener('click', function () { command('new-tab'); });
  var go = function () {
    var text = address.value;
    // A visible browser just navigates; a hidden one gets its bounds first, then opens on the
    // text. Either failure appears as the address field's validation message.
    (shown ? desktop.browser.navigate(text) : reserve().then(function () { return desktop.browser.show(text); }))
      .catch(function (e) { address.setCustomValidity(e.message); address.reportValidity(); });
  };
  document.getElementById('go').addEventListener('click', go);
  address.addEventListener('keydown', function (event) { if (event.key === 'Enter') go(); });
  // A custom validity message stays until it is cleared, so editing the address removes the old
  // error.
  address.addEventListener('input', function () { address.setCustomValidity(''); });
  document.getElementById('toggle-browser').addEventListener('click', function () {
    if (shown) desktop.browser.hide(); else reserve().then(function () { return desktop.browser.show(); });
  });
  desktop.browser.onFocusAddress(function () { address.focus(); address.select(); });
  desktop.browser.onState(function (state) {
    shown = !!state.visible;
    // While the field has focus its text is left alone, so a state report cannot overwrite an
    // address being typed.
    if (document.activeElement !== address) address.value = state.url || '';
    // The tab strip is rebuilt from each report, which also discards the old buttons with their
    // listeners.
    tabs.textContent = '';
    (state.tabs || []).forEach(function (tab) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = (tab.title || tab.url || 'Nouvel onglet').slice(0, 40);
      button.setAttribute('aria-current', String(tab.id === state.activeTabId));
      button.addEventListener('click', function () { command('activate-tab', tab.id); });
      var close = document.createElement('span');
      close.textContent = ' ×';
      // The cross sits inside the tab's button; without stopPropagation its click would also
      // activate the tab being closed.
      close.addEventListener('click', function (event) { event.stopPropagation(); command('close-tab', tab.id); });
      button.append(close);
      tabs.append(button);
    });
  });
})();
