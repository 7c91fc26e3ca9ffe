// The device page: draws the host's snapshot and sends the buttons' commands. Panel and app texts
// are always set as text, never as markup.
(function () {
  'use strict';
  var socket = null;
  var nextId = 1;
  // Resolvers of the commands sent, keyed by the id that the host repeats in its result frame.
  var waiting = {};
  var snapshot = null;
  // The keys are the names used in the demo_switch command and in demo.switches. drawDemo makes
  // one checkbox per key, so a new key needs a host that knows the same name.
  var SWITCH_LABELS = {
    maintenance: 'حالت تعمیرات',
    updateRequired: 'به‌روزرسانی اجباری',
    suspended: 'اشتراک معلق',
    revoked: 'دستگاه لغو شده',
    incompleteList: 'فهرست سرورها ناقص',
  };

  function $(id) {
    return document.getElementById(id);
  }
  // Null and undefined both clear the element, while 0 and false are still written out.
  function text(el, value) {
    el.textContent = value == null ? '' : String(value);
  }

  // Writes the id into the object it is given, so callers pass a fresh one. With no open socket
  // the promise resolves at once with ok false instead of rejecting, so a caller handles this like
  // a failure reported by the host.
  function send(command) {
    var id = nextId++;
    command.id = id;
    return new Promise(function (resolve) {
      waiting[id] = resolve;
      // State 1 is OPEN; calling send on a socket that is still connecting would throw.
      if (socket && socket.readyState === 1) socket.send(JSON.stringify(command));
      else resolve({ ok: false, message: 'not connected' });
    });
  }

  // The subprotocols carry the launch key, because a browser cannot set headers of its own on a
  // WebSocket. launch_key.js sets them, so it has to run before this script.
  function connect() {
    socket = new WebSocket(
      (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ws',
      window.pelmoraSocketProtocols,
    );
    socket.onmessage = function (event) {
      var frame;
      try {
        frame = JSON.parse(event.data);
      } catch (e) {
        return;
      }
      if (frame.kind === 'snapshot') {
        snapshot = frame.snapshot;
        draw(snapshot);
      } else if (frame.kind === 'log') appendLog(frame.lines);
      else if (frame.kind === 'result' && waiting[frame.id]) {
        waiting[frame.id](frame);
        delete waiting[frame.id];
      }
    };
    socket.onclose = function () {
      // A failed connection attempt also ends in a close event, so this one timer keeps retrying
      // until the host is back.
      setTimeout(connect, 700);
    };
  }

  function appendLog(lines) {
    var log = $('log');
    // Measured before the new lines make the log taller; afterwards the end would always look out
    // of reach. With a height of 1000, a view of 300 and a scroll position of 697, 997 is at least
    // 996 and the log keeps following. A reader who has scrolled further up is left there.
    var atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    for (var i = 0; i < lines.length; i++) log.appendChild(document.createTextNode(lines[i] + '\n'));
    // An entry is one text node, so this drops the oldest entries beyond 400.
    while (log.childNodes.length > 400) log.removeChild(log.firstChild);
    if (atEnd) log.scrollTop = log.scrollHeight;
  }

  function draw(s) {
    var w = s.widget || {};
    text($('widget-status'), w.status || 'آماده اتصال');
    text($('widget-server'), w.server || '—');
    text($('widget-ping'), w.ping || '—');
    var bar = $('widget-progress');
    // A missing total becomes NaN, which is not above 0, so the bar stays hidden rather than
    // getting an invalid maximum.
    var probing = w.rotating === true && Number(w.progressTotal) > 0;
    bar.hidden = !probing;
    if (probing) {
      bar.max = Number(w.progressTotal);
      bar.value = Number(w.progress) || 0;
    }
    var on = w.connected === true;
    text($('tile-state'), on ? 'روشن' : 'خاموش');
    $('tile-button').className = on ? 'tile on' : 'tile';
    text(
      $('contexts'),
      'برنامه: ' +
        (s.appRunning ? 'باز' : 'بسته') +
        ' — پس‌زمینه: ' +
        (s.backgroundRunning ? 'در حال اجرا' : 'اجرا نشده'),
    );
    text($('vpn'), 'تونل (v2ray): ' + (s.vpnActive ? 'فعال' : 'غیرفعال'));
    text($('notify-permission'), s.notificationPermissionAsked ? 'اجازه اعلان درخواست و داده شد.' : '');
    // Setting checked from code fires no change event, so drawing a snapshot does not send a
    // network or permission command back to the host.
    $('online').checked = s.online;
    $('permission').checked = s.vpnPermission;
    drawDownload(s.download);
    drawTray(s.notifications);
    drawDemo(s.demo);
  }

  function drawDownload(d) {
    var bar = $('download-progress');
    if (!d) {
      text($('download'), 'دانلودی در کار نیست.');
      bar.hidden = true;
      return;
    }
    var names = { downloading: 'در حال دانلود', complete: 'کامل شد', cancelled: 'لغو شد', failed: 'ناموفق' };
    // A phase without a label is shown under its raw name, and the total is left out when it is
    // not above 0.
    var line =
      (names[d.phase] || d.phase) + ': ' + d.received + (d.total > 0 ? ' از ' + d.total : '') + ' بایت';
    text($('download'), d.note ? line + ' — ' + d.note : line);
    bar.hidden = d.phase !== 'downloading';
    if (d.total > 0) {
      bar.max = d.total;
      bar.value = d.received;
    } else {
      // A progress element without a value attribute shows as indeterminate, which suits a
      // download of unknown size.
      bar.removeAttribute('value');
    }
  }

  function drawTray(items) {
    var tray = $('tray');
    // The list is rebuilt for each snapshot. Its entries hold no controls, so replacing them
    // cannot interrupt a click.
    tray.replaceChildren();
    for (var i = 0; i < items.length; i++) {
      var n = items[i];
      var li = document.createElement('li');
      li.setAttribute('data-testid', 'notification');
      if (n.replaced) li.className = 'replaced';
      var title = document.createElement('b');
      text(title, n.title);
      var body = document.createElement('div');
      text(body, n.body);
      var meta = document.createElement('div');
      meta.className = 'meta';
      text(
        meta,
        'id ' +
          n.id +
          (n.channel ? ' — ' + n.channel : '') +
          ' — ' +
          new Date(n.at).toLocaleTimeString() +
          (n.replaced ? ' — جایگزین شد' : ''),
      );
      li.append(title, body, meta);
      tray.appendChild(li);
    }
  }

  // The switches and server rows are made once and then only updated, so that a redraw never
  // replaces an element under the pointer.
  var switchInputs = {};
  // Keyed by server name, so the names must be unique; two servers with one name would share a
  // row.
  var serverRows = {};

  function drawDemo(demo) {
    $('demo').hidden = !demo;
    if (!demo) return;
    var box = $('switches');
    Object.keys(SWITCH_LABELS).forEach(function (name) {
      var input = switchInputs[name];
      if (!input) {
        var label = document.createElement('label');
        label.className = 'row';
        input = document.createElement('input');
        input.type = 'checkbox';
        input.setAttribute('data-testid', 'demo-' + name);
        // The name and input belong to this one callback call, so the handler stays tied to its
        // own switch. A plain loop with var would leave all handlers on the last one.
        input.onchange = function () {
          send({ cmd: 'demo_switch', name: name, on: input.checked });
        };
        label.append(input, document.createTextNode(' ' + SWITCH_LABELS[name]));
        box.appendChild(label);
        switchInputs[name] = input;
      }
      input.checked = demo.switches[name] === true;
    });
    var list = $('servers');
    demo.servers.forEach(function (server) {
      var row = serverRows[server.name];
      if (!row) {
        var li = document.createElement('li');
        li.setAttribute('data-testid', 'demo-server');
        var label = document.createElement('span');
        li.appendChild(label);
        var button = null;
        if (server.killable) {
          button = document.createElement('button');
          button.setAttribute('data-testid', 'demo-server-toggle');
          button.onclick = function () {
            // Reads the state from the cached row, which every redraw refreshes, and not from the
            // server object of the snapshot that created the button. The click thus asks for the
            // opposite of what is shown now.
            send({ cmd: 'server_alive', name: server.name, alive: !row.alive });
          };
          li.appendChild(button);
        }
        list.appendChild(li);
        row = serverRows[server.name] = { label: label, button: button, alive: server.alive };
      }
      row.alive = server.alive;
      text(row.label, server.name + ' — ' + (server.alive ? 'روشن' : 'خاموش') + ' ');
      // Rows of servers that cannot be killed have a null button and get only their label updated.
      if (row.button) text(row.button, server.alive ? 'از کار انداختن' : 'راه‌اندازی دوباره');
    });
  }

  $('widget-button').onclick = function () {
    send({ cmd: 'press', button: 'widget' });
  };
  $('tile-button').onclick = function () {
    send({ cmd: 'press', button: 'tile' });
  };
  $('stop-button').onclick = function () {
    send({ cmd: 'press', button: 'stop' });
  };
  $('online').onchange = function () {
    send({ cmd: 'network', online: $('online').checked });
  };
  $('permission').onchange = function () {
    send({ cmd: 'permission', granted: $('permission').checked });
  };
  $('clear-tray').onclick = function () {
    send({ cmd: 'clear_tray' });
  };
  $('fetch-button').onclick = function () {
    text($('fetch-result'), '...');
    // Asks for 8 MiB through the tunnel. On success the message is the number of bytes received,
    // otherwise it is the reason for the failure.
    send({ cmd: 'tunnel_fetch', bytes: 8 * 1024 * 1024 }).then(function (r) {
      text($('fetch-result'), r.ok ? r.message + ' بایت دریافت شد' : 'ناموفق: ' + r.message);
    });
  };
  connect();
})();
